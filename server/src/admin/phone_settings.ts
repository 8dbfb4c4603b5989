// What the phones are told beyond the catalogue: review mode, the customer-service telephone and QQ,
// the user agreement's and privacy policy's texts. The server's start-up settings are the defaults; a
// value an admin sets in the console is kept in the `setting` table and served from then on, and set
// back to its default it is the start-up setting again. The table is one of the catalogue's, so a
// change drops every process's cached answers within its poll, and phones get it on their next start.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { Sql } from '../sql';
import { MAX_DETAIL, sanitizeDetail } from './detail';
import { type Editor, invalid } from './editor';
import type { Operator } from './operators';

export interface PhoneSettingValues {
  isExamine: number;
  tel: string;
  qq: string;
  /** HTML; '' for the built-in text. */
  agreement: string;
  privacy: string;
}

export type SettingKey = keyof PhoneSettingValues;
const KEYS: readonly SettingKey[] = ['isExamine', 'tel', 'qq', 'agreement', 'privacy'];

export interface SettingsView {
  values: PhoneSettingValues;
  /** What each one is without an operator's value: the server's start-up settings. */
  defaults: PhoneSettingValues;
  /** Who set each one set in the console, and when (seconds since the epoch). */
  set: Partial<Record<SettingKey, { at: number; by: string }>>;
}

const TEL = /^[0-9+\-() ]{3,30}$/;
const QQ = /^\d{5,12}$/;

/** A value from the console as it is stored; null sets it back to its default. */
function checked(key: SettingKey, v: unknown): string | null {
  if (v === null) return null;
  switch (key) {
    case 'isExamine':
      if (v !== 0 && v !== 1) throw invalid('审核模式须为 0 或 1');
      return String(v);
    case 'tel':
      if (typeof v !== 'string' || !TEL.test(v.trim())) throw invalid('客服电话须为3至30位数字（可含 + - 括号和空格）');
      return v.trim();
    case 'qq':
      if (typeof v !== 'string' || !QQ.test(v.trim())) throw invalid('客服QQ须为5至12位数字');
      return v.trim();
    default: {
      if (typeof v !== 'string') throw invalid('协议内容须为 HTML 文字');
      if (v.length > MAX_DETAIL) throw invalid('协议内容过长');
      // Shown in the phone's web view: cleaned as a goods detail is, and an empty text is no text.
      const clean = sanitizeDetail(v);
      if (clean.replace(/<[^>]*>/g, '').trim() === '') throw invalid(`请填写${key === 'agreement' ? '用户协议' : '隐私政策'}的内容，或恢复默认`);
      return clean;
    }
  }
}

export class PhoneSettings {
  private readonly read;

  constructor(
    /** Where phones' answers are read from (on PostgreSQL the catalogue's copy in memory). */
    db: Db,
    private readonly sql: Sql,
    private readonly defaults: PhoneSettingValues,
    private readonly editor: Editor,
    /** Called after each committed change: this process's answers follow at once. */
    private readonly changed: () => Promise<void>,
  ) {
    this.read = db.prepare('SELECT key, value FROM setting');
  }

  /** What phones are told now. */
  current(): PhoneSettingValues {
    const v: PhoneSettingValues = { ...this.defaults };
    for (const { key, value } of this.read.all() as { key: string; value: string }[]) {
      if (key === 'isExamine') v.isExamine = Number(value) === 1 ? 1 : 0;
      else if ((KEYS as readonly string[]).includes(key)) v[key as Exclude<SettingKey, 'isExamine'>] = value;
    }
    return v;
  }

  async view(sql: Sql = this.sql): Promise<SettingsView> {
    const rows = await sql.all<{ key: SettingKey; value: string; updated_at: number; updated_by: string }>('SELECT key, value, updated_at, updated_by FROM setting');
    const values: PhoneSettingValues = { ...this.defaults };
    const set: SettingsView['set'] = {};
    for (const r of rows) {
      if (!KEYS.includes(r.key)) continue;
      if (r.key === 'isExamine') values.isExamine = Number(r.value) === 1 ? 1 : 0;
      else values[r.key] = r.value;
      set[r.key] = { at: Math.floor(Number(r.updated_at) / 1000), by: r.updated_by };
    }
    return { values, defaults: { ...this.defaults }, set };
  }

  /** The values given (null: back to the default), with one audit line, in one transaction. */
  async update(who: Operator, body: Record<string, unknown>): Promise<SettingsView> {
    const given = Object.keys(body);
    const unknown = given.find((k) => !(KEYS as readonly string[]).includes(k));
    if (unknown !== undefined) throw invalid(`没有设置项 ${unknown.slice(0, 20)}`);
    if (given.length === 0) throw invalid('没有要保存的设置');
    const values = new Map(given.map((k) => [k as SettingKey, checked(k as SettingKey, body[k])]));
    const result = await this.sql.exclusive(async (sql) => {
      const before = await this.view(sql);
      for (const [key, value] of values) {
        if (value === null) await sql.run('DELETE FROM setting WHERE key = ?', [key]);
        else {
          await sql.run(
            'INSERT INTO setting (key, value, updated_at, updated_by) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, updated_by = excluded.updated_by',
            [key, value, Date.now(), who.name],
          );
        }
      }
      const after = await this.view(sql);
      const pick = (v: PhoneSettingValues) => Object.fromEntries([...values.keys()].map((k) => [k, v[k]]));
      await this.editor.record(who, 'update', 'setting', '0', pick(before.values), pick(after.values))(sql);
      return after;
    });
    await this.changed();
    return result;
  }
}

type Handler = (req: FastifyRequest, who: Operator) => Promise<unknown>;

/** The settings for admins only: review mode decides what every phone shows. */
export function settingsRoutes(settings: PhoneSettings, { route, bodyOf }: { route(method: 'GET' | 'PUT', url: string, handler: Handler, opts: { admin: boolean }): void; bodyOf(req: FastifyRequest): Record<string, unknown> }): void {
  route('GET', '/settings', () => settings.view(), { admin: true });
  route('PUT', '/settings', (req, who) => settings.update(who, bodyOf(req)), { admin: true });
}
