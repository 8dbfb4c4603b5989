// The small SQL surface that accounts, limits, feedback, applications and usage counts are written
// against, so that they run unchanged on SQLite and on PostgreSQL. Statements use `?` placeholders and
// only SQL both engines read alike (upserts, RETURNING).
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export type Param = string | number | Buffer | null;

/** `?, ?, …` for a list of `n` values (an `IN (…)` or a row). */
export function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

export interface Sql {
  /** The first row, or undefined. */
  one<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  run(sql: string, params?: Param[]): Promise<void>;
  /**
   * Runs `work` in a transaction that excludes every other `exclusive` one on the same database that
   * names one of the same `keys` (or any, without keys), in this process and in any other (SQLite:
   * BEGIN IMMEDIATE, which excludes all; PostgreSQL: advisory locks on the keys).
   */
  exclusive<T>(work: (sql: Sql) => Promise<T>, keys?: string[]): Promise<T>;
}

/** SQLite through better-sqlite3; statements are prepared once per text. */
export function sqliteSql(db: Db): Sql {
  const prepared = new Map<string, Statement<Param[]>>();
  const st = (sql: string) => {
    let s = prepared.get(sql);
    if (s === undefined) {
      s = db.prepare<Param[]>(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  // One transaction at a time on this connection: the next waits for the last to end.
  let queue: Promise<unknown> = Promise.resolve();
  const sql: Sql = {
    one: <T>(text: string, params: Param[] = []) => {
      const s = st(text);
      if (!s.reader) {
        s.run(...params);
        return Promise.resolve(undefined);
      }
      return Promise.resolve(s.get(...params) as T | undefined);
    },
    all: <T>(text: string, params: Param[] = []) => Promise.resolve(st(text).all(...params) as T[]),
    run: (text: string, params: Param[] = []) => {
      st(text).run(...params);
      return Promise.resolve();
    },
    exclusive<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
      const next = queue.then(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(sql);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      });
      queue = next.catch(() => undefined);
      return next;
    },
  };
  return sql;
}
