// The small event streams behind the editor's selection blocs: a broadcast one (any number of
// listeners) and a single-listener one. Only what the blocs need: listen, add, close.

export type Listener<T> = (value: T) => void;

export interface Stream<T> {
  readonly isBroadcast: boolean;
  /** Starts listening; the returned function stops. */
  listen(listener: Listener<T>): () => void;
}

export class StreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: Stream<T>;

  constructor(readonly broadcast: boolean) {
    this.stream = {
      isBroadcast: broadcast,
      listen: (listener) => {
        if (!broadcast && this.listeners.size > 0) throw new Error('Stream has already been listened to');
        // A closed stream delivers nothing more; listening to it is harmless.
        if (this.closed) return () => undefined;
        const own = (v: T) => listener(v);
        this.listeners.add(own);
        return () => {
          this.listeners.delete(own);
        };
      },
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Delivers to every listener now. After `close` values are dropped: a late view event is not an error. */
  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
