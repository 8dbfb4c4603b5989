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

function put(fields: Fields, name: string, value: string, count: { n: number }): void {
  if (++count.n > MAX_FIELDS) throw badRequest('请求字段过多');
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
  const count = { n: 0 };
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const eq = text.indexOf('=', start);
      if (eq >= 0 && eq < end) put(fields, decode(text.slice(start, eq)), decode(text.slice(eq + 1, end)), count);
      else put(fields, decode(text.slice(start, end)), '', count);
    }
    start = end + 1;
  }
  return fields;
}

function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** Fields of a multipart body; file parts are skipped (no endpoint takes files). */
export function parseMultipart(body: Buffer, boundary: string): Fields {
  const fields = newFields();
  const count = { n: 0 };
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw badRequest('请求体格式错误');
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return fields; // closing delimiter
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    else throw badRequest('请求体格式错误');
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw badRequest('请求体格式错误');
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw badRequest('请求体格式错误');
    const value = body.subarray(headEnd + 4, next);
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw badRequest('请求体格式错误');
    if (!/;\s*filename\*?=/i.test(disposition)) put(fields, name, value.toString('utf8'), count);
    pos = next + 2;
  }
}

function fromJson(value: unknown): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求体必须是对象');
  const fields = newFields();
  const count = { n: 0 };
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null || v === undefined) put(fields, name, '', count);
    else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') put(fields, name, String(v), count);
    else throw badRequest(`字段 ${name.slice(0, 40)} 的类型不正确`);
  }
  return fields;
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
      const buf = body as Buffer;
      const type = req.headers['content-type'] ?? '';
      const boundary = type.length > 19 ? boundaryOf(type) : null;
      // With a boundary that the body really uses, it is multipart; otherwise the client's URL-encoded form.
      if (boundary !== null && buf.includes(`--${boundary}`)) done(null, parseMultipart(buf, boundary));
      else done(null, parseUrlEncoded(buf.toString('utf8')));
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

/** The request's fields: the query string, then the body (a body field wins over a query field). */
export function fieldsOf(req: FastifyRequest): Fields {
  const body = req.body;
  const hasBody = body !== null && typeof body === 'object';
  // The usual case, a POST without a query: the parsed body is the field map.
  if (hasBody && req.url.indexOf('?') < 0) return body as Fields;
  const fields = newFields();
  const query = req.query;
  if (query && typeof query === 'object') {
    for (const [name, v] of Object.entries(query as Record<string, unknown>)) {
      if (typeof v === 'string') fields[name] = v;
      else if (Array.isArray(v)) fields[name] = String(v[v.length - 1] ?? '');
    }
  }
  if (hasBody) Object.assign(fields, body as Fields);
  return fields;
}

/** A decimal integer field. Missing gives `fallback` when one is given; anything else malformed is a 400. */
export function intField(fields: Fields, name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const raw = fields[name];
  if (raw === undefined || raw.trim() === '') {
    if (opts.fallback !== undefined) return opts.fallback;
    throw badRequest(`缺少参数 ${name}`);
  }
  const text = raw.trim();
  if (!/^-?\d{1,15}$/.test(text)) throw badRequest(`参数 ${name} 必须是整数`);
  const n = Number(text);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
    throw badRequest(`参数 ${name} 超出范围`);
  }
  return n;
}
