// Counts of requests by endpoint, app version and platform code (`version`, `os` of every request),
// kept in memory and written to `client_stat` every few seconds, so counting costs a request nothing.
import type { Records } from './records';

const FLUSH_MS = 10_000;
const MAX_KEYS = 2_000;

export function clip(s: string | undefined, max = 32): string {
  return (s ?? '').trim().slice(0, max);
}

interface Entry {
  endpoint: string;
  version: string;
  os: string;
  n: number;
}

/** Counts for one endpoint; remembers its last entry, since requests mostly come from one app version. */
export class Recorder {
  private last: Entry | null = null;

  constructor(
    private readonly stats: Stats,
    private readonly endpoint: string,
  ) {}

  record(version = '', os = ''): void {
    const last = this.last;
    if (last !== null && last.version === version && last.os === os) {
      last.n++;
      return;
    }
    const entry = this.stats.entry(this.endpoint, version, os);
    entry.n++;
    this.last = entry;
  }
}

export class Stats {
  private readonly entries = new Map<string, Entry>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly records: Records) {
    this.timer = setInterval(() => void this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  recorder(endpoint: string): Recorder {
    return new Recorder(this, endpoint);
  }

  record(endpoint: string, version?: string, os?: string): void {
    this.entry(endpoint, version ?? '', os ?? '').n++;
  }

  /** The counter of (endpoint, version, os); odd values beyond MAX_KEYS share one "(other)" counter. */
  entry(endpoint: string, version: string, os: string): Entry {
    const v = version.length > 32 ? version.slice(0, 32) : version;
    const o = os.length > 8 ? os.slice(0, 8) : os;
    const key = `${endpoint}\u0001${v}\u0001${o}`;
    let e = this.entries.get(key);
    if (e === undefined) {
      if (this.entries.size >= MAX_KEYS) return this.entry(endpoint, '(other)', '(other)');
      e = { endpoint, version: v, os: o, n: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  /** Writes the counts gathered since the last flush; counts that fail to be written are kept for the next. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      const day = new Date().toISOString().slice(0, 10);
      const due = [...this.entries.values()].filter((e) => e.n > 0).map((e) => ({ entry: e, n: e.n }));
      if (due.length === 0) return;
      for (const d of due) d.entry.n -= d.n;
      try {
        await this.records.addCounts(
          day,
          due.map((d) => ({ endpoint: d.entry.endpoint, version: d.entry.version, os: d.entry.os, n: d.n })),
        );
      } catch {
        for (const d of due) d.entry.n += d.n;
      }
    });
    return this.flushing;
  }

  close(): Promise<void> {
    clearInterval(this.timer);
    return this.flush();
  }
}
