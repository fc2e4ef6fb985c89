/**
 * Compressed answers. The data answer carries the whole ledger (about 10 MB for 100,000 rows)
 * to a phone that holds nothing yet, so it travels compressed when the client takes it. The
 * compressed bytes are made on zlib's worker threads when an answer is first asked for in a
 * coding, and kept with it: a write costs only its rows, never a new compressed ledger.
 */
import { negotiate } from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Coding = 'br' | 'gzip';

/** Brotli first: at quality 5 it is about as quick as gzip at level 6 and a third smaller. */
const CODINGS: Coding[] = ['br', 'gzip'];

/** Below this an answer is sent as it is: the coding's own framing would eat the gain. */
export const MIN_COMPRESS_BYTES = 1024;

const GZIP_LEVEL = 6;
const BROTLI_QUALITY = 5;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** The coding to answer with for this Accept-Encoding header, or null for none. */
export function pickCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  return text ? negotiate(text.toLowerCase(), CODINGS) : null;
}

/** Compresses on zlib's worker threads, so a big answer does not hold up other requests. */
function compress(plain: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(plain, { level: GZIP_LEVEL });
  return brotliAsync(plain, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

export interface EncodedBody {
  readonly plain: Buffer;
  /** The body in this coding, made on the first ask and kept; null when it is too small. */
  encoded(coding: Coding): Promise<Buffer> | null;
}

export function encodedBody(plain: Buffer): EncodedBody {
  const made = new Map<Coding, Promise<Buffer>>();
  return {
    plain,
    encoded(coding) {
      if (plain.length < MIN_COMPRESS_BYTES) return null;
      let pending = made.get(coding);
      if (!pending) {
        pending = compress(plain, coding);
        made.set(coding, pending);
        // A failed run is not kept: the next request tries again.
        pending.catch(() => made.delete(coding));
      }
      return pending;
    },
  };
}

/** Sends the body compressed when the request allows it, plain otherwise; same type either way. */
export async function sendEncoded(
  req: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  contentType: string,
): Promise<FastifyReply> {
  reply.type(contentType).header('vary', 'Accept-Encoding');
  const coding = pickCoding(req.headers['accept-encoding']);
  const encoded = coding ? body.encoded(coding) : null;
  if (!coding || !encoded) return reply.send(body.plain);
  const bytes = await encoded;
  return reply.header('content-encoding', coding).send(bytes);
}
