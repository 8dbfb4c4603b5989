// What browsers may do with the server's answers: which other origins may read the account and
// console APIs, and the security headers of every answer (a Content-Security-Policy on pages).
//
// The catalogue API and the pictures stay readable from any origin (nothing there rides on who asks).
// The account API is readable only from the client's own origin, the server's other ports and the
// origins `corsOrigins` lists; a browser request from any other origin is refused before it does any
// work, so a page elsewhere cannot register numbers or try passwords from its visitors' addresses.
// The console's API answers its own origin only.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from './envelope';

/** Sent with every answer, the fast lane's included. */
export const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' } as const;

/** The `'sha256-…'` sources of a page's inline scripts, exactly as the page holds them. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2] ?? '', 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The client's policy. Scripts: this origin and the page's own first script by its hash, never
 * inline ones otherwise. Styles may be inline (the UI library and the kept first screen set them).
 * Pictures and downloads may come from any origin, since goods may name pictures kept elsewhere;
 * the web view shows the article and application pages, which may be elsewhere too.
 */
export function clientCsp(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "frame-src 'self' http: https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The hashes of a page file's inline scripts, read again when the file changes (a new build). */
export class PageScripts {
  private seen = '';
  private hashes: string[] = [];

  constructor(private readonly file: string) {}

  current(): string[] {
    const st = statSync(this.file, { throwIfNoEntry: false });
    const stamp = st ? `${st.mtimeMs} ${st.size}` : '';
    if (stamp !== this.seen) {
      this.hashes = st ? inlineScriptHashes(readFileSync(this.file, 'utf8')) : [];
      this.seen = stamp;
    }
    return this.hashes;
  }
}

export interface OriginRules {
  /** Origins besides the client's own that may read the account API (`corsOrigins`). */
  listed: ReadonlySet<string>;
  /** The ports this server listens on: the client on one of them may call the account server on another. */
  ports: ReadonlySet<number>;
}

/** Whether a browser request from `origin` comes from the server's own site as `rules` define it. */
export function originAllowed(origin: string, req: FastifyRequest, rules: OriginRules | null): boolean {
  const own = `${req.protocol}://${req.host}`.toLowerCase();
  const o = origin.toLowerCase();
  if (o === own) return true;
  if (rules === null) return false;
  if (rules.listed.has(o)) return true;
  let url: URL;
  try {
    url = new URL(o);
  } catch {
    return false;
  }
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return url.hostname === req.hostname.toLowerCase() && rules.ports.has(port);
}

export interface PolicyOptions {
  /** Paths readable from every origin. */
  open(url: string): boolean;
  /** Paths readable from the origins of `rules` (the account API); the rest of the restricted paths only from their own. */
  account(url: string): boolean;
  /** Paths refused to browsers of other origins, their own only (the console's API). */
  ownOnly(url: string): boolean;
  rules: OriginRules;
  /** The page a path is answered with (the client's or the console's), whose inline scripts the policy names. */
  pageFor(url: string): PageScripts | null;
  /** Paths of pages that the client shows in its web view, which may be framed by this origin. */
  framed(url: string): boolean;
  /** Paths without a script policy: the empty page browser tests load their own scripts into. */
  bare(url: string): boolean;
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(403).header('content-type', 'application/json; charset=utf-8').send({ errCode: Code.crossSite, errMsg: '不允许跨站请求', data: null });
}

export function registerPolicy(app: FastifyInstance, opts: PolicyOptions): void {
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin !== undefined && (opts.account(req.url) || opts.ownOnly(req.url))) {
      const allowed = originAllowed(origin, req, opts.account(req.url) ? opts.rules : null);
      if (!allowed) {
        req.log.warn({ refused: 'cross-origin', origin: origin.slice(0, 200), address: req.ip }, 'request from another site refused');
        void refuse(reply);
        return;
      }
    }
    done();
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    for (const [k, v] of Object.entries(COMMON_HEADERS)) void reply.header(k, v);
    const url = req.url;
    const origin = req.headers.origin;
    if (opts.open(url)) void reply.header('access-control-allow-origin', '*');
    else if (origin !== undefined && opts.account(url) && originAllowed(origin, req, opts.rules)) {
      void reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    }
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const set = reply.getHeader('content-security-policy');
      if (opts.bare(url)) {
        void reply.header('content-security-policy', "object-src 'none'; base-uri 'none'; frame-ancestors 'self'");
      } else if (set === undefined) {
        void reply.header('content-security-policy', clientCsp(opts.pageFor(url)?.current() ?? []));
      }
      const csp = String(reply.getHeader('content-security-policy'));
      if (!csp.includes('frame-ancestors')) {
        void reply.header('content-security-policy', `${csp}; frame-ancestors ${opts.framed(url) ? "'self'" : "'none'"}`);
      }
    }
    done(null, payload);
  });
}
