// The one gateway to the servers. Every API call goes through `request`, every picture download
// through `download`. Failures of `request` come back as null; the caller decides what to show.
//
// Wire form (the reference server and the deployed servers both rely on it):
// - every request, download included, carries `content-type: multipart/form-data` with no boundary,
//   while a POST body is plain URL-encoded form data. The servers parse it as such.
// - `version` and `os` ride last on every request.
//
// Redirects: fetch follows them itself, in the browser and in Node alike, and gives up with a network
// error (here: null) after 20 in a row. A smaller limit cannot be enforced from a page: with
// `redirect: 'manual'` a browser hides the Location of a cross-origin hop, so we could no longer follow
// at all. We therefore keep fetch's own rule; a redirect loop still ends in null, only later.
// As with any fetch, a 301/302/303 answer to a POST is followed as a GET without the body.
import { config } from '../config';
import { log } from '../log';
import { platform, type FileSink } from '../platform';
import { onProcessReset } from '../process_state';

export { errMsgOf, isEnvelope, isOk, type Envelope } from './envelope';

export const RequestMethod = { POST: 'POST' } as const;
export type RequestMethod = (typeof RequestMethod)[keyof typeof RequestMethod];

/** A field value: text, an integer (sent in decimal) or absent (sent as the bare name). */
export type FieldValue = string | number | null | undefined;

/**
 * Request fields in the order they are sent. A plain object keeps the written order for ordinary
 * names; use a Map if a field name looks like a number (objects move those to the front).
 */
export type RequestData = Readonly<Record<string, FieldValue>> | ReadonlyMap<string, FieldValue>;

/** Progress of a download: bytes so far and the total size, -1 while the total is unknown. */
export type ProgressCallback = (received: number, total: number) => void;

/**
 * The time limits of every request and download, here and nowhere else. A request's answer
 * (connection, status and body) comes within `answerMs` or the request fails; a download's answer
 * must start within `downloadStartMs`, and after that it may take as long as it takes while bytes
 * keep coming: `downloadIdleMs` without any fails it.
 */
export const requestLimits = {
  answerMs: 15_000,
  downloadStartMs: 15_000,
  downloadIdleMs: 30_000,
};

/**
 * Why a request gave null: no answer in time, no connection, a status outside 200–299, or a body
 * that is not JSON.
 */
export type RequestFailure = 'timeout' | 'network' | 'status' | 'unreadable';

export interface RequestOptions {
  /** Told why, when the request gives null. */
  onFailure?: (failure: RequestFailure) => void;
}

/** What a screen says when a request got no answer: the time limit passed, or no connection. */
export function failureText(failure: RequestFailure | null): string {
  return failure === 'timeout' ? '服务器长时间没有应答，请稍后重试' : '网络连接失败，请检查网络后重试';
}

/** A time limit that passed; the download's failure, with the text a screen can show. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
  constructor(message = failureText('timeout')) {
    super(message);
  }
}

type Listener = () => void;

/**
 * Whether the servers answer, as the requests find: false from a request that got no answer (no
 * connection, a time limit) until one that succeeds. Listeners hear when they answer again, and
 * when the phone comes online while they did not (the browser's word is taken as a cue to try).
 */
export class Connectivity {
  private static down = false;
  private static listeners = new Set<Listener>();
  private static unlistenOnline: (() => void) | null = null;

  static get reachable(): boolean {
    return !Connectivity.down;
  }

  /** Called when the servers answer again after requests got none; returns the unsubscribe. */
  static onRestored(listener: Listener): () => void {
    Connectivity.listeners.add(listener);
    Connectivity.unlistenOnline ??= platform().connection.onOnline(() => {
      if (Connectivity.down) Connectivity.notify();
    });
    return () => Connectivity.listeners.delete(listener);
  }

  static noteFailure(failure: RequestFailure): void {
    if (failure === 'timeout' || failure === 'network') Connectivity.down = true;
  }

  static noteSuccess(): void {
    if (!Connectivity.down) return;
    Connectivity.down = false;
    Connectivity.notify();
  }

  private static notify(): void {
    for (const l of [...Connectivity.listeners]) l();
  }

  static reset(): void {
    Connectivity.down = false;
    Connectivity.listeners.clear();
    Connectivity.unlistenOnline?.();
    Connectivity.unlistenOnline = null;
  }
}

export interface DioHelper {
  request(url: string, data?: RequestData | null, method?: RequestMethod, options?: RequestOptions): Promise<unknown>;
  download(url: string, savePath: string, callback?: ProgressCallback): Promise<void>;
}

/** A timer that aborts `controller` with a `RequestTimeoutError`; restarted by `again`. */
function deadline(controller: AbortController, ms: number): { again(ms: number): void; stop(): void; passed(): boolean } {
  let passed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = (t: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      passed = true;
      controller.abort(new RequestTimeoutError());
    }, t);
  };
  start(ms);
  return { again: start, stop: () => clearTimeout(timer), passed: () => passed };
}

/** Settles as `p`, or rejects with the signal's reason once it is aborted. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const CONTENT_TYPE = 'multipart/form-data';

/** application/x-www-form-urlencoded escaping of one name or value (UTF-8, space as '+'). */
function formEncode(text: string): string {
  return new URLSearchParams([['', text]]).toString().slice(1);
}

function fieldText(value: FieldValue): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' ? String(value) : value;
}

function encodeFields(fields: ReadonlyArray<readonly [string, FieldValue]>): string[] {
  return fields.map(([name, value]) => {
    const text = fieldText(value);
    return text === null ? formEncode(name) : `${formEncode(name)}=${formEncode(text)}`;
  });
}

/** The fields as the log shows them: a `password` never appears. */
function loggable(fields: ReadonlyArray<readonly [string, FieldValue]>): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  for (const [name, value] of fields) {
    if (name === 'password') continue;
    out[name] = value ?? null;
  }
  return out;
}

function entriesOf(data: RequestData | null | undefined): Array<[string, FieldValue]> {
  if (!data) return [];
  if (data instanceof Map) return [...(data as ReadonlyMap<string, FieldValue>).entries()];
  return Object.entries(data as Readonly<Record<string, FieldValue>>);
}

function osCode(): string {
  return platform().identity.os === 'ios' ? '1' : '2';
}

class _DioHelper implements DioHelper {
  private static _instanse: _DioHelper | null = null;

  /** A new process makes its own, reading the settings again. */
  static _reset(): void {
    _DioHelper._instanse = null;
  }

  static _getInstance(): _DioHelper {
    if (!_DioHelper._instanse) _DioHelper._instanse = new _DioHelper();
    return _DioHelper._instanse;
  }

  private readonly baseUrl: string;
  private readonly version: string;

  // The client is configured once: base URL and version are read here and never again.
  private constructor() {
    this.baseUrl = config().apiBaseUrl;
    this.version = platform().packageInfo.version;
  }

  private resolve(url: string): string {
    if (/^https?:/i.test(url)) return url;
    if (this.baseUrl.endsWith('/') && url.startsWith('/')) return this.baseUrl + url.slice(1);
    return this.baseUrl + url;
  }

  async request(url: string, data?: RequestData | null, method?: RequestMethod, options?: RequestOptions): Promise<unknown> {
    const controller = new AbortController();
    const limit = deadline(controller, requestLimits.answerMs);
    let failure: RequestFailure = 'network';
    try {
      const own = entriesOf(data);
      const os = osCode();
      let target: string;
      let init: RequestInit;
      if (method === RequestMethod.POST) {
        // A caller's own `version` or `os` gives way to ours, which always come last.
        const fields: Array<readonly [string, FieldValue]> = [
          ...own.filter(([name]) => name !== 'version' && name !== 'os'),
          ['version', this.version],
          ['os', os],
        ];
        log('DioHelper-data:', loggable(fields), '    url:', url);
        target = this.resolve(url);
        init = { method: 'POST', headers: { 'content-type': CONTENT_TYPE }, body: encodeFields(fields).join('&') };
      } else {
        // Appended as they are: the version is ours and the code a digit. A URL that already has a
        // query gets them after '&', so they do not end up inside its last value.
        const extended = `${url}${url.includes('?') ? '&' : '?'}version=${this.version}&os=${os}`;
        log('DioHelper-data:', loggable(own));
        log('url====', extended);
        const query = encodeFields(own).map((pair) => `&${pair}`).join('');
        target = this.resolve(extended + query);
        init = { method: 'GET', headers: { 'content-type': CONTENT_TYPE } };
      }
      init.signal = controller.signal;
      const res = await this.send(target, init);
      if (res.status < 200 || res.status > 299) {
        failure = 'status';
        // Drain the body so the connection can be reused.
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      const body = await untilAborted(res.text(), controller.signal);
      log('DioHelper-response:', body);
      failure = 'unreadable';
      const parsed = JSON.parse(body) as unknown;
      Connectivity.noteSuccess();
      return parsed;
    } catch (e) {
      if (limit.passed()) failure = 'timeout';
      log('DioHelper-error: ', e instanceof Error ? e.message : String(e), '    url:', url);
      Connectivity.noteFailure(failure);
      options?.onFailure?.(failure);
      return null;
    } finally {
      limit.stop();
    }
  }

  /**
   * The answer to the request: the one the page asked for early for this identical request (see
   * `EarlyAnswers`), or, without one or when that failed, the server's to this request.
   */
  private async send(target: string, init: RequestInit): Promise<Response> {
    const early = platform().early.take(init.method ?? 'GET', target, typeof init.body === 'string' ? init.body : '');
    if (early) {
      const res = await untilAborted(early, init.signal!).catch((e: unknown) => {
        if (init.signal?.aborted) throw e;
        return null;
      });
      if (res && res.status >= 200 && res.status <= 299) return res;
      await res?.body?.cancel().catch(() => undefined);
    }
    return fetch(target, init);
  }

  async download(url: string, savePath: string, callback?: ProgressCallback): Promise<void> {
    // The file is opened while the request is on its way: each is a round trip of its own. Until
    // the sink closes the file keeps what it had, and a failure aborts the sink.
    const opening = platform().files.openWrite(savePath);
    opening.catch(() => undefined); // a failure to open is met below, once the answer is in
    const drop = () => opening.then((s) => s.abort()).catch(() => undefined);
    const controller = new AbortController();
    const limit = deadline(controller, requestLimits.downloadStartMs);
    try {
      await this.downloadWithin(url, opening, drop, controller, limit, callback);
    } catch (e) {
      // A time limit that passed says so, whatever the stream it cut made of it.
      throw limit.passed() ? new RequestTimeoutError(`${failureText('timeout')} (${url})`) : e;
    } finally {
      limit.stop();
    }
  }

  private async downloadWithin(
    url: string,
    opening: Promise<FileSink>,
    drop: () => Promise<void>,
    controller: AbortController,
    limit: ReturnType<typeof deadline>,
    callback?: ProgressCallback,
  ): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.resolve(url), { method: 'GET', headers: { 'content-type': CONTENT_TYPE }, signal: controller.signal });
    } catch (e) {
      await drop();
      throw e;
    }
    // The answer has started: from now on only a pause in the bytes is too long.
    limit.again(requestLimits.downloadIdleMs);
    if (res.status < 200 || res.status > 299) {
      await Promise.all([res.body?.cancel().catch(() => undefined), drop()]);
      throw new Error(`download failed: HTTP ${res.status} for ${url}`);
    }
    // A compressed answer's length is not the size of what we receive, so it counts as unknown.
    const length = Number(res.headers.get('content-length') ?? NaN);
    const encoding = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
    const total = Number.isSafeInteger(length) && length >= 0 && encoding === 'identity' ? length : -1;

    let sink: FileSink;
    try {
      sink = await opening;
    } catch (e) {
      await res.body?.cancel().catch(() => undefined);
      throw e;
    }
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          limit.again(requestLimits.downloadIdleMs);
          await sink.write(value);
          received += value.byteLength;
          callback?.(received, total);
        }
      }
      if (total >= 0 && received !== total) {
        throw new Error(`download failed: received ${received} of ${total} bytes for ${url}`);
      }
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw e;
    }
  }
}

/** The one request layer, made on first use. */
export function DioHelper(): DioHelper {
  return _DioHelper._getInstance();
}

onProcessReset(() => {
  _DioHelper._reset();
  Connectivity.reset();
});
