// What the servers write (and the account rows they read), over either engine.
import type { HashedPassword } from './password';
import type { Sql } from './sql';

/**
 * Field names are the column names, as the row comes straight from the query. The cost is kept per
 * account, so a hash can still be verified with the settings it was made with after the default
 * has changed.
 */
export interface AccountRow {
  id: number;
  salt: Buffer;
  hash: Buffer;
  cost_n: number;
  cost_r: number;
  cost_p: number;
}

export interface FeedbackRow {
  mobile: string;
  content: string;
  address: string;
  version: string;
  os: string;
  createdAt: number;
}

/**
 * The form's seven fields under their column names, plus the sender's address and the time in
 * milliseconds.
 */
export interface ApplicationRow {
  shop_name: string;
  contact_name: string;
  mobile: string;
  wechat: string;
  category: string;
  city: string;
  description: string;
  address: string;
  createdAt: number;
}

export interface CountEntry {
  endpoint: string;
  version: string;
  os: string;
  /**
   * The number to add since the last write, not a running total.
   */
  n: number;
}

/** Who the audit names for a change the account holder made from the phone (not an operator). */
export const ACCOUNT_HOLDER = '(account holder)';

export class Records {
  constructor(readonly sql: Sql) {}

  /**
   * Resolves to undefined when the number has no account.
   */
  findAccount(mobile: string): Promise<AccountRow | undefined> {
    return this.sql.one<AccountRow>('SELECT id, salt, hash, cost_n, cost_r, cost_p FROM account WHERE mobile = ?', [mobile]);
  }

  /** Adds the account; false when the number is registered already (also by a request that finished first). */
  async addAccount(mobile: string, h: HashedPassword, now: number): Promise<boolean> {
    // The insert is itself the check: on a conflict nothing is written and RETURNING yields no
    // row. Of two simultaneous registrations one gets true and the other false, and the existing
    // password stays untouched; a SELECT beforehand would leave a gap between the two steps.
    const row = await this.sql.one<{ id: number }>(
      `INSERT INTO account (mobile, salt, hash, cost_n, cost_r, cost_p, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile) DO NOTHING RETURNING id`,
      [mobile, h.salt, h.hash, h.cost.N, h.cost.r, h.cost.p, now],
    );
    return row !== undefined;
  }

  loggedIn(id: number, now: number): Promise<void> {
    return this.sql.run('UPDATE account SET last_login_at = ? WHERE id = ?', [now, id]);
  }

  /**
   * Salt, hash and cost change in one statement because they are only valid together; a new hash
   * beside an old salt would lock the account's owner out.
   */
  rehashed(id: number, h: HashedPassword): Promise<void> {
    return this.sql.run('UPDATE account SET salt = ?, hash = ?, cost_n = ?, cost_r = ?, cost_p = ? WHERE id = ?', [h.salt, h.hash, h.cost.N, h.cost.r, h.cost.p, id]);
  }

  /**
   * Removes the account, with an audit line that names its row only (no number); false when it was
   * gone already. Both in one transaction: no account goes without its line.
   */
  closeAccount(id: number, now: number): Promise<boolean> {
    return this.sql.exclusive(async (sql) => {
      const gone = await sql.one<{ id: number }>('DELETE FROM account WHERE id = ? RETURNING id', [id]);
      if (gone === undefined) return false;
      await sql.run(
        `INSERT INTO audit (at, operator, action, entity, entity_id, before_json, after_json) VALUES (?, ?, 'delete', 'account', ?, NULL, NULL)`,
        [now, ACCOUNT_HOLDER, String(id)],
      );
      return true;
    }, [`account:${id}`]);
  }

  addFeedback(f: FeedbackRow): Promise<void> {
    return this.sql.run('INSERT INTO feedback (mobile, content, address, version, os, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      f.mobile,
      f.content,
      f.address,
      f.version,
      f.os,
      f.createdAt,
    ]);
  }

  /**
   * Stores an application, unless the same shop and number applied within `repeatMs` (a second tap,
   * a resent form): false then. One at a time per number, so two sent together are stored once.
   */
  addApplication(a: ApplicationRow, repeatMs = 0): Promise<boolean> {
    return this.sql.exclusive(async (sql) => {
      if (repeatMs > 0) {
        const seen = await sql.one<{ id: number }>(
          'SELECT id FROM join_application WHERE mobile = ? AND shop_name = ? AND created_at > ? LIMIT 1',
          [a.mobile, a.shop_name, a.createdAt - repeatMs],
        );
        if (seen !== undefined) return false;
      }
      await sql.run(
        `INSERT INTO join_application (shop_name, contact_name, mobile, wechat, category, city, description, address, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [a.shop_name, a.contact_name, a.mobile, a.wechat, a.category, a.city, a.description, a.address, a.createdAt],
      );
      return true;
    }, [`join:${a.mobile}`]);
  }

  /** Adds usage counts of `day`, all in one transaction (each upsert adds, so it needs no lock). */
  addCounts(day: string, entries: CountEntry[]): Promise<void> {
    return this.sql.exclusive(async (sql) => {
      for (const e of entries) {
        // Uses the transaction's own `sql`, not this.sql, so that the writes belong to it. A
        // stored 5 with a new 3 becomes 8, and two entries with the same key in one batch add up
        // as well.
        await sql.run(
          `INSERT INTO client_stat (day, endpoint, version, os, count) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (day, endpoint, version, os) DO UPDATE SET count = client_stat.count + excluded.count`,
          [day, e.endpoint, e.version, e.os, e.n],
        );
      }
    }, []);
  }
}
