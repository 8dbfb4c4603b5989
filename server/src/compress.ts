// Compressed answers. A phone on mobile data pays for every byte, so an answer over 1 KB goes out
// with brotli or gzip when the client accepts one. The catalogue answers are cached buffers, so each
// is compressed once and the result kept beside it for as long as the buffer lives.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smaller answers gain less than the encoding header and the decoder's start cost. */
export const MIN_COMPRESSED = 1024;

/**
 * The encoding to answer in for an Accept-Encoding header: brotli before gzip, an encoding with q=0
 * refused, `*` standing for both. Null for none.
 */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  if (accept === undefined) return null;
  const q = new Map<string, number>();
  for (const item of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const weight = params.find((p) => p.startsWith('q='));
    q.set(name === 'x-gzip' ? 'gzip' : name, weight === undefined ? 1 : Number(weight.slice(2)) || 0);
  }
  const accepted = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

export function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? // Quality 5 is most of quality 11's gain at a small part of its time; answers change rarely but are many.
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 6 });
}

const cache = { br: new WeakMap<Buffer, Buffer>(), gzip: new WeakMap<Buffer, Buffer>() };

/** Answers made for one request only: compressing them would cost each request the work the cache saves. */
export const transient = new WeakSet<Buffer>();

/**
 * The body to send and its encoding, for a client that sent `accept`. A body compressed before is
 * taken from the cache; one that compression would not shrink goes out as it is.
 */
export function encodeAnswer(body: Buffer, accept: string | string[] | undefined): { body: Buffer; encoding: Encoding | null } {
  if (body.length < MIN_COMPRESSED || transient.has(body)) return { body, encoding: null };
  const encoding = pickEncoding(accept);
  if (encoding === null) return { body, encoding: null };
  let out = cache[encoding].get(body);
  if (out === undefined) {
    out = compress(body, encoding);
    cache[encoding].set(body, out);
  }
  return out.length < body.length ? { body: out, encoding } : { body, encoding: null };
}
