// Request bodies. The client sends URL-encoded fields under the header `multipart/form-data` with no
// boundary, so that header is read as URL-encoded unless a boundary says the body is real multipart.
// Plain URL-encoded and JSON object bodies are accepted too; anything else is refused with 415.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badRequest, Code } from './envelope';

/** Field name to value; a name without `=` has the empty value. */
export type Fields = Record<string, string>;

const MAX_FIELDS = 100;

function newFields(): Fields {
  return Object.create(null) as Fields;
}

function put(fields: Fields, name: string, value: string, count: number): void {
  if (count > MAX_FIELDS) throw badRequest('请求字段过多');
  // A repeated name keeps its last value, as the client's own field map does.
  fields[name] = value;
}

function decode(part: string): string {
  if (part.indexOf('+') >= 0) part = part.replace(/\+/g, ' ');
  if (part.indexOf('%') < 0) return part;
  try {
    return decodeURIComponent(part);
  } catch {
    throw badRequest('请求体编码错误');
  }
}

/** application/x-www-form-urlencoded: name=value pairs joined by `&`, UTF-8, `+` for a space. */
export function parseUrlEncoded(text: string): Fields {
  const fields = newFields();
  let count = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const eq = text.indexOf('=', start);
      if (eq >= 0 && eq < end) put(fields, decode(text.slice(start, eq)), decode(text.slice(eq + 1, end)), ++count);
      else put(fields, decode(text.slice(start, end)), '', ++count);
    }
    start = end + 1;
  }
  return fields;
}

export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

export interface Part {
  name: string;
  /** Given for a file part. */
  filename: string | null;
  value: Buffer;
}

/** The parts of a multipart body, in order; each value a view into `body`. */
export function multipartParts(body: Buffer, boundary: string): Part[] {
  const parts: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw badRequest('请求体格式错误');
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // closing delimiter
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    else throw badRequest('请求体格式错误');
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw badRequest('请求体格式错误');
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw badRequest('请求体格式错误');
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw badRequest('请求体格式错误');
    const filename = /;\s*filename\*?=/i.test(disposition) ? (/;\s*filename="([^"]*)"/i.exec(disposition)?.[1] ?? '') : null;
    parts.push({ name, filename, value: body.subarray(headEnd + 4, next) });
    if (parts.length > MAX_FIELDS) throw badRequest('请求字段过多');
    pos = next + 2;
  }
}

/** Fields of a multipart body; file parts are skipped (no phone endpoint takes files). */
export function parseMultipart(body: Buffer, boundary: string): Fields {
  const fields = newFields();
  let count = 0;
  for (const part of multipartParts(body, boundary)) if (part.filename === null) put(fields, part.name, part.value.toString('utf8'), ++count);
  return fields;
}

function fromJson(value: unknown): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求体必须是对象');
  const fields = newFields();
  let count = 0;
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null || v === undefined) put(fields, name, '', ++count);
    else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') put(fields, name, String(v), ++count);
    else throw badRequest(`字段 ${name.slice(0, 40)} 的类型不正确`);
  }
  return fields;
}

/** A `multipart/form-data` body: real multipart when a boundary says so and the body uses it, else the client's URL-encoded form. */
export function parseFormData(contentType: string, body: Buffer): Fields {
  const boundary = contentType.length > 19 ? boundaryOf(contentType) : null;
  if (boundary !== null && body.includes(`--${boundary}`)) return parseMultipart(body, boundary);
  return parseUrlEncoded(body.toString('utf8'));
}

export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseUrlEncoded(body as string));
    } catch (e) {
      done(e as Error);
    }
  });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (req, body, done) => {
    try {
      done(null, parseFormData(req.headers['content-type'] ?? '', body as Buffer));
    } catch (e) {
      done(e as Error);
    }
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, newFields());
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(badRequest('JSON 格式错误'));
    }
    try {
      done(null, fromJson(parsed));
    } catch (e) {
      done(e as Error);
    }
  });
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(new ApiError(415, Code.unsupportedMediaType, '不支持的请求格式'));
  });
}

function withQuery(req: FastifyRequest, body: Fields | null): Fields {
  // The usual case, a POST without a query: the parsed body is the field map.
  if (body !== null && req.url.indexOf('?') < 0) return body;
  const fields = newFields();
  const query = req.query;
  if (query && typeof query === 'object') {
    for (const [name, v] of Object.entries(query as Record<string, unknown>)) {
      if (typeof v === 'string') fields[name] = v;
      else if (Array.isArray(v)) fields[name] = String(v[v.length - 1] ?? '');
    }
  }
  if (body !== null) Object.assign(fields, body);
  return fields;
}

/** The request's fields: the query string, then the body (a body field wins over a query field). */
export function fieldsOf(req: FastifyRequest): Fields {
  const body = req.body;
  return withQuery(req, body !== null && typeof body === 'object' ? (body as Fields) : null);
}

/** A decimal integer field. Missing gives `fallback` when one is given; anything else malformed is a 400. */
export function intField(fields: Fields, name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const raw = fields[name];
  let n = raw === undefined ? NaN : digits(raw);
  if (Number.isNaN(n)) {
    const text = raw?.trim() ?? '';
    if (text === '') {
      if (opts.fallback !== undefined) return opts.fallback;
      throw badRequest(`缺少参数 ${name}`);
    }
    if (!/^-?\d{1,15}$/.test(text)) throw badRequest(`参数 ${name} 必须是整数`);
    n = Number(text);
  }
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    throw badRequest(`参数 ${name} 超出范围`);
  }
  return n;
}

/** The value of 1 to 15 plain decimal digits, else NaN (the usual case without a regular expression). */
function digits(s: string): number {
  const len = s.length;
  if (len === 0 || len > 15) return NaN;
  let n = 0;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    n = n * 10 + c;
  }
  return n;
}
