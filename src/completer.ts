/**
 * A one-shot completion signal: a promise that someone else completes, and a flag telling whether
 * that has happened. Completing twice is a programming error and throws, so a signal cannot
 * silently change its answer.
 */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _isCompleted = false;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // An error is news for whoever awaits the signal; nobody awaiting it is not a crash.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T | PromiseLike<T>): void;
  complete(this: Completer<void>): void;
  complete(value?: T | PromiseLike<T>): void {
    this.markCompleted();
    this._resolve(value as T | PromiseLike<T>);
  }

  completeError(error: unknown): void {
    this.markCompleted();
    this._reject(error);
  }

  private markCompleted(): void {
    if (this._isCompleted) throw new Error('Completer already completed');
    this._isCompleted = true;
  }
}
