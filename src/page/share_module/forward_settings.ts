// How a user forwards (markup, text template, signature, default ticks) and the editor's drafts,
// kept on the phone with the other preferences, one entry per user. A stored value this version
// cannot read falls back to the default of that part alone, so nothing else is lost with it.
import { log } from '../../log';
import { platform } from '../../platform';
import { PrefKeys, SI } from '../../util/si';
import { defaultTemplate } from './forward_template';
import { MAX_AMOUNT, MAX_PERCENT, type Markup, markupValid, noMarkup } from './markup';

export interface ForwardSettings {
  markup: Markup;
  /** The text template (see `forward_template.ts`). */
  template: string;
  /** What the template's signature field holds ("微信号: …"). */
  signature: string;
  /** The editor starts with every picture ticked. */
  selectAll: boolean;
}

export const defaultForwardSettings: ForwardSettings = {
  markup: noMarkup,
  template: defaultTemplate,
  signature: '',
  selectAll: false,
};

/** Longest template and signature kept: far beyond a Moments post, short of filling the store. */
export const MAX_TEMPLATE = 2000;
export const MAX_SIGNATURE = 200;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readMarkup(v: unknown): Markup {
  if (!isObject(v)) return noMarkup;
  const { kind, value, rounding } = v;
  if (kind !== 'off' && kind !== 'amount' && kind !== 'percent') return noMarkup;
  if (rounding !== 'none' && rounding !== 'yuan' && rounding !== 'nine') return noMarkup;
  const m: Markup = { kind, value: typeof value === 'number' ? value : 0, rounding };
  if (kind === 'off') return { ...noMarkup, rounding };
  return markupValid(m) ? m : noMarkup;
}

/** Settings from their stored form; every unreadable part is its default. */
export function parseForwardSettings(stored: string | null): ForwardSettings {
  if (stored === null) return defaultForwardSettings;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    log('ForwardSettings: unreadable, defaults used');
    return defaultForwardSettings;
  }
  if (!isObject(v)) return defaultForwardSettings;
  const text = (x: unknown, max: number, fallback: string) => (typeof x === 'string' && x.length <= max ? x : fallback);
  return {
    markup: readMarkup(v.markup),
    template: text(v.template, MAX_TEMPLATE, defaultTemplate),
    signature: text(v.signature, MAX_SIGNATURE, ''),
    selectAll: typeof v.selectAll === 'boolean' ? v.selectAll : false,
  };
}

/** What the form holds: the markup's value as typed. */
export interface Form {
  settings: ForwardSettings;
  value: string;
}

export const formOf = (s: ForwardSettings): Form => ({ settings: s, value: s.markup.kind === 'off' ? '' : String(s.markup.value) });

/** The settings the form stands for, or why they cannot be kept. */
export function settingsOf(form: Form): { settings: ForwardSettings } | { error: string } {
  const { settings, value } = form;
  const { kind } = settings.markup;
  let markup = settings.markup;
  if (kind !== 'off') {
    const v = /^\d+(\.\d{1,2})?$/.test(value.trim()) ? Number(value) : NaN;
    markup = { ...markup, value: v };
    if (!markupValid(markup)) {
      return { error: kind === 'amount' ? `加价金额应在0.01到${MAX_AMOUNT}元之间` : `加价比例应在0.01%到${MAX_PERCENT}%之间` };
    }
  }
  if (settings.template.trim() === '') return { error: '文案模板不能为空' };
  return { settings: { ...settings, markup } };
}

const settingsKey = () => PrefKeys.forwardSettings + SI.logName;
const draftsKey = (user: string) => PrefKeys.forwardDrafts + user;

/** The logged-in user's settings; a guest, or a store that cannot be read, has the defaults. */
export async function loadForwardSettings(): Promise<ForwardSettings> {
  if (!SI.loged) return defaultForwardSettings;
  try {
    return parseForwardSettings(await platform().prefs.getString(settingsKey()));
  } catch (e) {
    log('ForwardSettings-load:', e);
    return defaultForwardSettings;
  }
}

/** Stores the logged-in user's settings; rejects when they were not stored. */
export async function saveForwardSettings(s: ForwardSettings): Promise<void> {
  if (!SI.loged) throw new Error('no user is logged in');
  await platform().prefs.setString(settingsKey(), JSON.stringify(s));
}

/** What the user did in the editor for one goods item. */
export interface ForwardDraft {
  /** The edited text; null while it is the template's. */
  text: string | null;
  /** URLs of the ticked pictures, in list order. */
  ticked: string[];
  /** When it was last changed (ms since the epoch). */
  time: number;
}

/** A draft older than this is not brought back. */
export const DRAFT_LIFETIME = 24 * 60 * 60 * 1000;
/** Drafts kept per user: the most recent ones. */
export const MAX_DRAFTS = 50;

type Drafts = Record<string, ForwardDraft>;

function readDraft(v: unknown): ForwardDraft | null {
  if (!isObject(v)) return null;
  const { text, ticked, time } = v;
  if (text !== null && typeof text !== 'string') return null;
  if (!Array.isArray(ticked) || !ticked.every((t) => typeof t === 'string')) return null;
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  return { text, ticked: ticked as string[], time };
}

/** The drafts still alive at `now`, the newest `MAX_DRAFTS` of them. */
export function parseDrafts(stored: string | null, now: number): Drafts {
  let v: unknown = null;
  try {
    v = stored === null ? null : JSON.parse(stored);
  } catch {
    log('ForwardDrafts: unreadable, dropped');
  }
  if (!isObject(v)) return {};
  const alive = Object.entries(v)
    .map(([id, d]) => [id, readDraft(d)] as const)
    .filter((e): e is readonly [string, ForwardDraft] => e[1] !== null && now - e[1].time < DRAFT_LIFETIME && e[1].time <= now)
    .sort((a, b) => b[1].time - a[1].time)
    .slice(0, MAX_DRAFTS);
  return Object.fromEntries(alive);
}

/** The user whose drafts an editor opened now keeps; null for a guest, who keeps none. */
export const draftUser = (): string | null => (SI.loged ? SI.logName : null);

/** The user's draft of a goods item, if one was kept within the last day. */
export async function loadDraft(user: string | null, goodsId: number, now = Date.now()): Promise<ForwardDraft | null> {
  if (user === null) return null;
  try {
    return parseDrafts(await platform().prefs.getString(draftsKey(user)), now)[String(goodsId)] ?? null;
  } catch (e) {
    log('ForwardDrafts-load:', e);
    return null;
  }
}

/**
 * Keeps (or, with null, forgets) the draft of a goods item; old drafts go at the same time. Draft
 * writes are chained so that two in quick succession cannot undo each other.
 */
let chain: Promise<void> = Promise.resolve();
export function saveDraft(user: string | null, goodsId: number, draft: ForwardDraft | null, now = Date.now()): Promise<void> {
  if (user === null) return Promise.resolve();
  const key = draftsKey(user);
  const run = chain.then(async () => {
    const prefs = platform().prefs;
    const drafts = parseDrafts(await prefs.getString(key), now);
    delete drafts[String(goodsId)];
    const next = draft === null ? drafts : parseDrafts(JSON.stringify({ [goodsId]: draft, ...drafts }), now);
    if (Object.keys(next).length === 0) await prefs.remove(key);
    else await prefs.setString(key, JSON.stringify(next));
  });
  chain = run.catch(() => undefined);
  return run;
}
