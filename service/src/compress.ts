import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Replies go compressed to a client that takes it (its Accept-Encoding): the service's JSON, the
 * office page and the app's files, as a carrier's web server would send them. The build's own gzip
 * copies go as they are (`preCompressed` in server.ts); pictures, already compressed, and small
 * replies go plain.
 */

export type Coding = 'br' | 'gzip';

/** Replies shorter than this go plain: compressing them saves next to nothing. */
export const COMPRESS_MIN_BYTES = 1024;

/** Text of any kind but a stream of events (which must reach the page as it is written), JSON, scripts, XML, SVG, WebAssembly. */
const COMPRESSIBLE = /^\s*(text\/(?!event-stream)|application\/(json|javascript|xml|wasm|[\w.-]+\+(json|xml))|image\/svg\+xml)/i;

export const isCompressible = (contentType: string) => COMPRESSIBLE.test(contentType);

/**
 * The coding a reply goes in for a request's Accept-Encoding: of br and gzip the one it weighs
 * more (br on a tie), none when it takes neither (`q=0`, or not named and no `*`).
 */
export function chooseCoding(accept: string | undefined): Coding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.split(';').map((text) => text.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const q = /^q=([0-9.]+)$/.exec(param.replace(/\s+/g, ''));
      if (q) weight = Number(q[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

// Levels that compress a route of hundreds of stops in a few milliseconds.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const GZIP_OPTIONS = { level: 6 };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function compressBytes(bytes: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br' ? brotliAsync(bytes, BROTLI_OPTIONS) : gzipAsync(bytes, GZIP_OPTIONS);
}

/** A reply's Vary names Accept-Encoding once, beside what it named already. */
function varyByCoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const named = typeof vary === 'string' ? vary.split(',').map((name) => name.trim()).filter((name) => name !== '') : [];
  if (named.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...named, 'Accept-Encoding'].join(', '));
}

/** Compresses every reply that can be, for a client that takes it. */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!isCompressible(String(reply.getHeader('content-type') ?? ''))) return payload;
    // Another Accept-Encoding may get another body: caches keep them apart.
    varyByCoding(reply);
    // Compressed already (the build's copy), no body, or a part of the body.
    if (reply.getHeader('content-encoding') !== undefined || reply.getHeader('content-range') !== undefined) return payload;
    if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return payload;
    const coding = chooseCoding(req.headers['accept-encoding']);
    if (!coding) return payload;
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (bytes.length < COMPRESS_MIN_BYTES) return payload;
      const packed = await compressBytes(bytes, coding);
      reply.header('content-encoding', coding);
      reply.removeHeader('content-length');
      return packed;
    }
    if (payload instanceof Readable) {
      const length = Number(reply.getHeader('content-length'));
      if (length < COMPRESS_MIN_BYTES) return payload;
      reply.header('content-encoding', coding);
      reply.removeHeader('content-length');
      const compressor = coding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip(GZIP_OPTIONS);
      // A file that fails while it is read ends the reply with it.
      return pipeline(payload, compressor, () => undefined);
    }
    return payload;
  });
}
