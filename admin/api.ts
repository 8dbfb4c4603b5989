// Every request the console makes goes through here: one place knows the paths, the shapes and what
// counts as success, so a change of the server's API is one edit.

// The shapes are the server's own: a change there is a type error here.
import type { AuditEntry, Category, Goods, Page, Shop } from '../server/src/admin/editor';
import type { Application, ApplicationStatus, Feedback } from '../server/src/admin/inbox';
import type { Operator, Role } from '../server/src/admin/operators';
import type { SettingsView } from '../server/src/admin/phone_settings';
import type { HomeScreen, HomeScreenView } from '../server/src/admin/home_screen';
import type { ImportResult as CatalogueImport } from '../server/src/admin/catalogue_file';
import type { ProgressLine } from '../server/src/admin/catalogue_transfer';

export type { AttrGroup, AuditEntry, Category, Goods, Page, Shop } from '../server/src/admin/editor';
export type { Application, ApplicationNote, ApplicationStatus, Feedback } from '../server/src/admin/inbox';
export type { Operator, Role } from '../server/src/admin/operators';
export type { SettingsView } from '../server/src/admin/phone_settings';
export type { Banner, BannerTarget, BannerView, FeaturedView, HomeScreen, HomeScreenView, Standing } from '../server/src/admin/home_screen';
export type { ImportResult as CatalogueImport, Problem as ImportProblem, Stage as ImportStage } from '../server/src/admin/catalogue_file';

/** How far the server is with an import: a stage and its count. */
export type ImportProgress = ProgressLine['progress'];

export interface OperatorAccount extends Operator {
  /** Seconds since the epoch. */
  createdAt: number;
  lastLoginAt: number | null;
}

/** The audit logs the console shows. */
export type AuditEntity = 'shop' | 'goods' | 'category';

export interface Media {
  path: string;
  width: number;
  height: number;
}

export interface ListQuery {
  page: number;
  pageSize: number;
  sort?: string;
  order?: 'asc' | 'desc';
  q?: string;
  [filter: string]: string | number | boolean | undefined;
}

/** A refusal or failure, with the Chinese text to show as it is. */
export class ApiError extends Error {
  constructor(
    /** HTTP status; 0 when no answer came. */
    readonly status: number,
    readonly errCode: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const FALLBACK: Record<number, string> = {
  400: '请求有误，请检查填写的内容',
  401: '登录已过期，请重新登录',
  403: '没有权限执行此操作',
  404: '内容不存在或已被删除',
  409: '操作冲突，请刷新后重试',
  413: '文件太大，无法上传',
  415: '不支持的文件类型',
  429: '操作太频繁，请稍后再试',
};

/** What to say when the server gave no text of its own. */
export function fallbackMessage(status: number): string {
  if (status === 0) return '网络错误，请检查网络后重试';
  return FALLBACK[status] ?? (status >= 500 ? '服务器出错，请稍后再试' : `请求失败（${status}）`);
}

/** The envelope's data on success; otherwise the error to throw. */
export function fromEnvelope(status: number, body: unknown): unknown {
  const env = body !== null && typeof body === 'object' ? (body as { errCode?: unknown; errMsg?: unknown; data?: unknown }) : null;
  if (env && env.errCode === 0 && status >= 200 && status < 300) return env.data;
  const code = env && typeof env.errCode === 'number' ? env.errCode : -1;
  const text = env && typeof env.errMsg === 'string' && env.errMsg.trim() !== '' ? env.errMsg : fallbackMessage(status >= 200 && status < 300 ? 500 : status);
  throw new ApiError(status, code, text, env?.data ?? null);
}

const TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 180_000;
/** A large import may work for many minutes, saying how far it is all along… */
const WATCHED_TIMEOUT_MS = 30 * 60_000;
/** …at least every few seconds: this long without a word, the connection is taken as lost. */
const SILENCE_MS = 45_000;
const BASE = '/admin/api/';

let expired: (() => void) | null = null;

/** Called once a request is refused for want of a session (idle expiry, a logout elsewhere). */
export function onSessionExpired(fn: (() => void) | null): void {
  expired = fn;
}

function queryString(q: Record<string, string | number | boolean | undefined>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== '') p.set(k, String(v));
  const s = p.toString();
  return s ? `?${s}` : '';
}

interface CallOptions {
  query?: Record<string, string | number | boolean | undefined>;
  body?: unknown;
  /** The login and the session check handle a 401 themselves. */
  own401?: boolean;
}

async function call<T>(method: string, path: string, opts: CallOptions = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetch(BASE + path + queryString(opts.query ?? {}), {
      method,
      credentials: 'same-origin',
      headers: opts.body === undefined ? {} : { 'content-type': 'application/json' },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (e) {
    const timeout = e instanceof DOMException && e.name === 'TimeoutError';
    throw new ApiError(0, -1, timeout ? '请求超时，请稍后再试' : fallbackMessage(0));
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // A proxy's error page, or nothing: the status says what happened.
  }
  if (res.status === 401 && !opts.own401) expired?.();
  return fromEnvelope(res.status, body) as T;
}

const id = (n: number | string) => encodeURIComponent(String(n));

export const api = {
  session: {
    /** Who is logged in, or null. */
    async current(): Promise<Operator | null> {
      try {
        return await call<Operator>('GET', 'session', { own401: true });
      } catch (e) {
        if (e instanceof ApiError && e.status === 401) return null;
        throw e;
      }
    },
    login: (name: string, password: string) => call<Operator>('POST', 'session', { body: { name, password }, own401: true }),
    logout: () => call<unknown>('DELETE', 'session', { own401: true }),
  },
  categories: {
    list: async (): Promise<Category[]> => (await call<Page<Category>>('GET', 'categories')).items,
    create: (title: string) => call<Category>('POST', 'categories', { body: { title } }),
    rename: (c: number, title: string) => call<Category>('PUT', `categories/${id(c)}`, { body: { title } }),
    /** Without `force` a category that still has shops is refused (409, saying how many). */
    remove: (c: number, force = false) => call<unknown>('DELETE', `categories/${id(c)}`, { query: force ? { force: 1 } : {} }),
    reorder: (ids: number[]) => call<unknown>('PUT', 'categories/order', { body: { ids } }),
  },
  shops: {
    list: (q: ListQuery) => call<Page<Shop>>('GET', 'shops', { query: q }),
    get: (s: number) => call<Shop>('GET', `shops/${id(s)}`),
    create: (s: Omit<Shop, 'id'>) => call<Shop>('POST', 'shops', { body: s }),
    update: (s: number, patch: Partial<Omit<Shop, 'id'>>) => call<Shop>('PUT', `shops/${id(s)}`, { body: patch }),
    remove: (s: number) => call<unknown>('DELETE', `shops/${id(s)}`),
  },
  goods: {
    list: (q: ListQuery) => call<Page<Goods>>('GET', 'goods', { query: q }),
    get: (g: number) => call<Goods>('GET', `goods/${id(g)}`),
    create: (g: Omit<Goods, 'id' | 'createdAt'>) => call<Goods>('POST', 'goods', { body: g }),
    update: (g: number, patch: Partial<Omit<Goods, 'id' | 'createdAt'>>) => call<Goods>('PUT', `goods/${id(g)}`, { body: patch }),
    remove: (g: number) => call<unknown>('DELETE', `goods/${id(g)}`),
  },
  applications: {
    list: (q: ListQuery) => call<Page<Application>>('GET', 'applications', { query: q }),
    get: (a: number) => call<Application>('GET', `applications/${id(a)}`),
    setStatus: (a: number, status: Exclude<ApplicationStatus, 'approved'>) => call<Application>('PUT', `applications/${id(a)}`, { body: { status } }),
    addNote: (a: number, text: string) => call<Application>('POST', `applications/${id(a)}/notes`, { body: { text } }),
    /** Makes the hidden shop; 409 when it was approved already. */
    approve: (a: number) => call<{ application: Application; shop: Shop }>('POST', `applications/${id(a)}/approve`),
  },
  feedback: {
    list: (q: ListQuery) => call<Page<Feedback>>('GET', 'feedback', { query: q }),
    setHandled: (f: number, handled: boolean) => call<Feedback>('PUT', `feedback/${id(f)}`, { body: { handled } }),
  },
  settings: {
    get: () => call<SettingsView>('GET', 'settings'),
    /** The values given; null sets one back to the server's start-up setting. */
    update: (change: Record<string, unknown>) => call<SettingsView>('PUT', 'settings', { body: change }),
  },
  home: {
    /** The home screen as phones get it now. */
    get: () => call<HomeScreenView>('GET', 'home'),
    /** How phones would draw a draft; nothing is stored. */
    preview: (draft: HomeScreen) => call<HomeScreenView>('POST', 'home/preview', { body: draft }),
    /** The draft to phones; 409 when the home screen changed since `revision`. */
    publish: (draft: HomeScreen, revision: string) => call<HomeScreenView>('PUT', 'home', { body: { ...draft, revision } }),
  },
  /** The whole log: filters `operator`, `entity`, `from` and `to` (seconds since the epoch). */
  auditLog: (q: ListQuery) => call<Page<AuditEntry>>('GET', 'audit', { query: q }),
  audit: (entity: AuditEntity, e: number, page: number, pageSize: number) =>
    call<Page<AuditEntry>>('GET', 'audit', { query: { entity, id: e, page, pageSize } }),
  operators: {
    list: async (): Promise<OperatorAccount[]> => (await call<Page<OperatorAccount>>('GET', 'operators')).items,
    create: (name: string, password: string, role: Role) => call<Operator>('POST', 'operators', { body: { name, password, role } }),
    update: (name: string, change: { role?: Role; password?: string }) => call<Operator>('PUT', `operators/${id(name)}`, { body: change }),
    remove: (name: string) => call<unknown>('DELETE', `operators/${id(name)}`),
  },
  /** One picture, with its progress (0 to 1) as it is sent. */
  upload(file: Blob, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<Media> {
    return sendFile<Media>('media', file, onProgress, signal);
  },
  catalogue: {
    /** The export, downloaded by the browser itself (a zip of the file and its pictures). */
    exportUrl: `${BASE}catalogue/export`,
    /**
     * A catalogue zip or JSON file: checked only (`dryRun`), or checked and applied; `onUpload` as it
     * is sent, then `onProgress` as the server works through it.
     */
    importFile: (file: Blob, dryRun: boolean, onUpload: (fraction: number) => void, onProgress: (p: ImportProgress) => void) =>
      sendFile<CatalogueImport>(`catalogue/import?progress=1${dryRun ? '&dryRun=1' : ''}`, file, onUpload, undefined, {
        onProgress,
        lost: dryRun
          ? '与服务器的连接断开了，检查没有完成，没有导入任何内容。请重试。'
          : '与服务器的连接断开了。导入要么已全部写入，要么什么都没写（不会只写一半）：请到“操作记录”查看有没有这次“目录导入”，再决定是否重试。',
      }),
  },
};

/**
 * The whole lines of JSON in `text` from `from` on (an unfinished last line waits for the rest), and
 * where the next read starts.
 */
export function jsonLines(text: string, from: number): { lines: unknown[]; next: number } {
  const lines: unknown[] = [];
  let at = from;
  for (let end = text.indexOf('\n', at); end !== -1; end = text.indexOf('\n', at)) {
    const line = text.slice(at, end).trim();
    at = end + 1;
    if (line === '') continue;
    try {
      lines.push(JSON.parse(line));
    } catch {
      lines.push(null);
    }
  }
  return { lines, next: at };
}

const isProgressLine = (v: unknown): v is ProgressLine => v !== null && typeof v === 'object' && 'progress' in v;

/** An answer that comes as progress lines, then its envelope. */
interface Watched {
  onProgress: (p: ImportProgress) => void;
  /** What to say when the answer stops before its envelope. */
  lost: string;
}

/**
 * One file, with its progress (0 to 1) as it is sent. `fetch` reports no upload progress, so these
 * requests go by XMLHttpRequest.
 */
function sendFile<T>(path: string, file: Blob, onProgress: (fraction: number) => void, signal?: AbortSignal, watched?: Watched): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${BASE}${path}`);
    xhr.timeout = watched ? WATCHED_TIMEOUT_MS : UPLOAD_TIMEOUT_MS;
    xhr.responseType = 'text';
    let read = 0;
    let final: unknown;
    let silent = false;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      if (!watched) return;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        silent = true;
        xhr.abort();
      }, SILENCE_MS);
    };
    const streamed = () => watched !== undefined && (xhr.getResponseHeader('content-type') ?? '').startsWith('application/x-ndjson');
    const readLines = () => {
      if (!watched || !streamed()) return;
      const { lines, next } = jsonLines(xhr.responseText, read);
      read = next;
      for (const line of lines) {
        if (isProgressLine(line)) watched.onProgress(line.progress);
        else final = line;
      }
    };
    const settle = (fn: () => void) => {
      clearTimeout(quiet);
      fn();
    };
    // Whatever the server said after the upload was cut: the check and the writing may have begun.
    const cut = (fallback: string) => new ApiError(0, -1, watched && xhr.readyState >= 2 ? watched.lost : fallback);
    xhr.upload.onprogress = (e) => {
      heard();
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onprogress = () => {
      heard();
      readLines();
    };
    xhr.onload = () =>
      settle(() => {
        let body: unknown = null;
        if (streamed()) {
          readLines();
          if (final === undefined) return reject(new ApiError(0, -1, watched?.lost ?? fallbackMessage(0)));
          body = final;
        } else {
          try {
            body = JSON.parse(xhr.responseText);
          } catch {
            // judged by the status below
          }
        }
        if (xhr.status === 401) expired?.();
        try {
          resolve(fromEnvelope(xhr.status, body) as T);
        } catch (e) {
          reject(e);
        }
      });
    xhr.onerror = () => settle(() => reject(cut(fallbackMessage(0))));
    xhr.ontimeout = () => settle(() => reject(cut('上传超时，请稍后再试')));
    xhr.onabort = () => settle(() => reject(silent ? new ApiError(0, -1, `服务器 ${SILENCE_MS / 1000} 秒没有回应，已停止等待。${watched?.lost ?? ''}`) : new ApiError(0, -1, '上传已取消')));
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    heard();
    const form = new FormData();
    form.append('file', file, file instanceof File ? file.name : 'picture');
    xhr.send(form);
  });
}
