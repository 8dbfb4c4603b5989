// Counts of requests by endpoint, app version and platform code (`version`, `os` of every request),
// kept in memory and written to `client_stat` every few seconds, so counting costs a request nothing.
import type { Db } from './db';

const FLUSH_MS = 10_000;
const MAX_KEYS = 2_000;

export function clip(s: string | undefined, max = 32): string {
  return (s ?? '').trim().slice(0, max);
}

export class Stats {
  private counts = new Map<string, number>();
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

  record(endpoint: string, version = '', os = ''): void {
    const v = version.length > 32 ? version.slice(0, 32) : version;
    const o = os.length > 8 ? os.slice(0, 8) : os;
    let key = endpoint + '\u0001' + v + '\u0001' + o;
    let n = this.counts.get(key);
    if (n === undefined && this.counts.size >= MAX_KEYS) {
      key = `${endpoint}\u0001(other)\u0001(other)`;
      n = this.counts.get(key);
    }
    this.counts.set(key, (n ?? 0) + 1);
  }

  flush(): void {
    if (this.counts.size === 0 || !this.db.open) return;
    const day = new Date().toISOString().slice(0, 10);
    const counts = this.counts;
    this.counts = new Map();
    this.db.transaction(() => {
      for (const [key, n] of counts) {
        const [endpoint = '', version = '', os = ''] = key.split('\u0001');
        this.upsert.run(day, endpoint, version, os, n);
      }
    })();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
