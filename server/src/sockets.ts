// The HTTP server beneath Fastify and the fast lane: timeouts for slow and idle clients, a cap on open
// connections per address, and envelope answers to requests too malformed to reach a route. Both the
// lane and Fastify's routes sit behind this one server, so the same limits hold for both.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Code } from './envelope';
import { addressKey } from './limits';

export interface SocketLimits {
  /** Time a client has to send the whole request head. */
  headersMs: number;
  /** Time a client has to send the whole request, head and body. */
  requestMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveMs: number;
  /** A connection with no traffic either way is closed after this long (e.g. a reader that stopped). */
  idleMs: number;
  /** Open connections from one address (an IPv6 /64) at most; further ones are closed at once. */
  connectionsPerAddress: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  connectionsPerAddress: 128,
};

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const NO_HOST = JSON.stringify({ errCode: Code.badRequest, errMsg: '缺少 Host 请求头', data: null });

/**
 * An HTTP server with `limits`. `capByAddress` is off behind a proxy, whose connections carry many
 * clients from one address; `refused` hears of each connection closed for the cap.
 */
export function createHttpServer(handler: Handler, limits: SocketLimits, capByAddress: boolean, refused: (address: string) => void = () => undefined): http.Server {
  const server = http.createServer(
    {
      // Node's own refusal of an HTTP/1.1 request without Host has an empty body: ours has the envelope.
      requireHostHeader: false,
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      // Node checks the two timeouts above on this interval, so it bounds how late a slow client is cut off.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    },
    (req, res) => {
      if (req.headers.host === undefined && req.httpVersionMajor === 1 && req.httpVersionMinor >= 1) {
        res.writeHead(400, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(NO_HOST), connection: 'close' });
        res.end(NO_HOST);
        return;
      }
      handler(req, res);
    },
  );
  server.setTimeout(limits.idleMs, (socket) => socket.destroy());
  if (capByAddress) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const key = addressKey(socket.remoteAddress ?? '');
      const n = (open.get(key) ?? 0) + 1;
      if (n > limits.connectionsPerAddress) {
        socket.destroy();
        refused(key);
        return;
      }
      open.set(key, n);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    });
  }
  return server;
}

function rawAnswer(status: number, reason: string, errCode: number, errMsg: string): string {
  const body = JSON.stringify({ errCode, errMsg, data: null });
  return `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`;
}

/** Answers a request the HTTP parser refused (or one that took too long) in the envelope, then closes. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = rawAnswer(408, 'Request Timeout', Code.badRequest, '请求超时');
  else if (err.code === 'HPE_HEADER_OVERFLOW') answer = rawAnswer(431, 'Request Header Fields Too Large', Code.badRequest, '请求头过大');
  else answer = rawAnswer(400, 'Bad Request', Code.badRequest, '请求格式错误');
  if (socket.writable) socket.write(answer);
  socket.destroy();
}
