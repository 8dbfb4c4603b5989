// Counts of requests by endpoint, app version and platform code (`version`, `os` of every request),
// kept in memory and written to `client_stat` every few seconds, so counting costs a request nothing.
import type { Db } from './db';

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
  private readonly upsert;

  constructor(private readonly db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO client_stat (day, endpoint, version, os, count) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (day, endpoint, version, os) DO UPDATE SET count = count + excluded.count`,
    );
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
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

  flush(): void {
    if (!this.db.open) return;
    const day = new Date().toISOString().slice(0, 10);
    const due = [...this.entries.values()].filter((e) => e.n > 0);
    if (due.length === 0) return;
    this.db.transaction(() => {
      for (const e of due) {
        this.upsert.run(day, e.endpoint, e.version, e.os, e.n);
        e.n = 0;
      }
    })();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
