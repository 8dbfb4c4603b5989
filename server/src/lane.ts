// The fast lane for the cached catalogue answers. These are the client's most frequent requests and
// cost little more than a lookup, so the framework's per-request machinery (routing, request and
// reply objects, hooks, the generic body pipeline) would be most of their cost. The lane sits in
// front of Fastify's handler: a request it knows, with a small form body or none, is read, parsed by
// the same functions, answered by the same code and written here; every other request, and every
// request while the server logs requests or is closing, goes to Fastify as usual, where the same
// routes are registered.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeAnswer } from './compress';
import { ApiError, Code, envelopeOf } from './envelope';
import { type Fields, parseFormData, parseUrlEncoded } from './form';
import { COMMON_HEADERS } from './policy';

/** The answer of an endpoint to its fields, for a client at `origin`; refusals are thrown. */
export type Answer = (fields: Fields, origin: string) => Buffer;

const SMALL_FORM = 16 * 1024;

export class FastLane {
  private readonly routes = { GET: new Map<string, Answer>(), POST: new Map<string, Answer>() };
  /** Set when the server closes, so that Fastify answers (503) from then on. */
  closed = false;

  constructor(
    private readonly originOf: (req: IncomingMessage) => string,
    private readonly onError: (err: unknown) => void,
    /** Hears of every answer: its path, status and time in seconds. */
    private readonly onAnswered: (route: string, status: number, seconds: number) => void = () => undefined,
  ) {}

  add(method: 'GET' | 'POST', path: string, answer: Answer): void {
    this.routes[method].set(path, answer);
  }

  /** Answers the request and returns true, or returns false and leaves it untouched. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.closed) return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const method = req.method;
    if (method !== 'POST' && method !== 'GET') return false;
    const answer = this.routes[method].get(path);
    if (answer === undefined) return false;
    const query = q < 0 ? '' : url.slice(q + 1);
    // Escaped queries are left to Fastify's own query parser, which decodes them its way.
    if (query.indexOf('%') >= 0) return false;

    const start = performance.now();
    if (method === 'GET') {
      this.reply(req, res, answer, query, null, null, path, start);
      return true;
    }
    const type = req.headers['content-type'];
    const length = req.headers['content-length'];
    if (type === undefined || length === undefined || req.headers['transfer-encoding'] !== undefined) return false;
    if (!type.startsWith('multipart/form-data') && !type.startsWith('application/x-www-form-urlencoded')) return false;
    const size = Number(length);
    if (!(size >= 0 && size <= SMALL_FORM)) return false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      chunks.push(c);
    });
    req.once('end', () => {
      this.reply(req, res, answer, query, type, chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks), path, start);
    });
    req.once('error', () => {
      if (!res.headersSent) res.destroy();
    });
    return true;
  }

  private reply(
    req: IncomingMessage,
    res: ServerResponse,
    answer: Answer,
    query: string,
    type: string | null,
    body: Buffer | null,
    path: string,
    start: number,
  ): void {
    let status = 200;
    let out: Buffer;
    try {
      let fields = query === '' ? null : parseUrlEncoded(query);
      if (body !== null && type !== null) {
        const bodyFields = type.startsWith('multipart/form-data') ? parseFormData(type, body) : parseUrlEncoded(body.toString('utf8'));
        fields = fields === null ? bodyFields : Object.assign(fields, bodyFields);
      }
      out = answer(fields ?? parseUrlEncoded(''), this.originOf(req));
    } catch (e) {
      // The same envelopes as the server's error handler gives.
      if (e instanceof ApiError) {
        status = e.httpStatus;
        out = Buffer.from(JSON.stringify(envelopeOf(e)));
      } else {
        this.onError(e);
        status = 500;
        out = Buffer.from(JSON.stringify({ errCode: Code.internal, errMsg: '服务器内部错误，请稍后再试', data: null }));
      }
    }
    const sent = encodeAnswer(out, req.headers['accept-encoding']);
    const headers: Record<string, string | number> = {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      vary: 'accept-encoding',
      'x-content-type-options': COMMON_HEADERS['x-content-type-options'],
      'referrer-policy': COMMON_HEADERS['referrer-policy'],
    };
    if (sent.encoding !== null) headers['content-encoding'] = sent.encoding;
    headers['content-length'] = sent.body.length;
    res.writeHead(status, headers);
    res.end(sent.body);
    this.onAnswered(path, status, (performance.now() - start) / 1000);
  }
}
