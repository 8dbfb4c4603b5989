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

export interface DioHelper {
  request(url: string, data?: RequestData | null, method?: RequestMethod): Promise<unknown>;
  download(url: string, savePath: string, callback?: ProgressCallback): Promise<void>;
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

  async request(url: string, data?: RequestData | null, method?: RequestMethod): Promise<unknown> {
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
      const res = await this.send(target, init);
      if (res.status < 200 || res.status > 299) {
        // Drain the body so the connection can be reused.
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      const body = await res.text();
      log('DioHelper-response:', body);
      return JSON.parse(body) as unknown;
    } catch (e) {
      log('DioHelper-error: ', e instanceof Error ? e.message : String(e), '    url:', url);
      return null;
    }
  }

  /**
   * The answer to the request: the one the page asked for early for this identical request (see
   * `EarlyAnswers`), or, without one or when that failed, the server's to this request.
   */
  private async send(target: string, init: RequestInit): Promise<Response> {
    const early = platform().early.take(init.method ?? 'GET', target, typeof init.body === 'string' ? init.body : '');
    if (early) {
      const res = await early.catch(() => null);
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
    let res: Response;
    try {
      res = await fetch(this.resolve(url), { method: 'GET', headers: { 'content-type': CONTENT_TYPE } });
    } catch (e) {
      await drop();
      throw e;
    }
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

onProcessReset(() => _DioHelper._reset());
