// Compression of the service's own answers at a cost that keeps them fast: a phone asks for it on
// every request, and a list answer is a few kilobytes. They are compressed in one synchronous call
// at a low level (gzip 1, brotli 4): a zlib stream per answer, or gzip's default level, cost more
// than the answer itself. Answers under the threshold are sent as they are, and the built client's
// files are sent from the copies the build compressed ahead (by the static files' plugin). An
// answer sent again (see keptAnswers.ts) is compressed once per encoding.
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { remembered } from '../db/util.ts';

export const COMPRESS_THRESHOLD = 1024;
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|xml|vnd\.apple\.mpegurl)|text\/|image\/svg\+xml)/i;
const GZIP = { level: 1 };
const BROTLI_QUALITY = 4;

export type Encoding = 'gzip' | 'br' | null;

// Clients send one of a few headers, each on every request: the choice is kept per header text.
const CHOSEN_KEPT = 64;
const CHOSEN_HEADER_MAX = 200;
const chosen = remembered(CHOSEN_KEPT, readEncoding);

/** The encoding to answer with: gzip where the client takes it (cheaper), then brotli, else none. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return null;
  if (header.length > CHOSEN_HEADER_MAX) return readEncoding(header);
  return chosen(header);
}

function readEncoding(header: string): Encoding {
  const accepted = new Set<string>();
  for (const item of header.toLowerCase().split(',')) {
    const [name, ...rest] = item.trim().split(';');
    const q = rest.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('gzip') || accepted.has('x-gzip') || accepted.has('*')) return 'gzip';
  if (accepted.has('br')) return 'br';
  return null;
}

export function compress(payload: string | Buffer, encoding: 'gzip' | 'br'): Buffer {
  return encoding === 'gzip'
    ? zlib.gzipSync(payload, GZIP)
    : zlib.brotliCompressSync(payload, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload),
        },
      });
}

/** A JSON answer to send more than once, with the copies made of it in each encoding so far. */
export class PackedAnswer {
  private readonly packed: { gzip?: Buffer; br?: Buffer } = {};

  constructor(readonly body: Buffer) {}

  in(encoding: 'gzip' | 'br'): Buffer {
    return (this.packed[encoding] ??= compress(this.body, encoding));
  }
}

/** The content type Fastify gives an answer it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8';
const offered = new WeakMap<FastifyReply, PackedAnswer>();

/** Sends an answer as Fastify would send its object, taking the copy already made for the encoding. */
export function sendPacked(reply: FastifyReply, answer: PackedAnswer): FastifyReply {
  offered.set(reply, answer);
  return reply.type(JSON_TYPE).send(answer.body);
}

function compressStream(encoding: 'gzip' | 'br'): zlib.Gzip | zlib.BrotliCompress {
  return encoding === 'gzip'
    ? zlib.createGzip(GZIP)
    : zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });
}

const isStream = (payload: unknown): payload is Readable =>
  !!payload && typeof (payload as Readable).pipe === 'function';

export function registerCompression(app: FastifyInstance, threshold = COMPRESS_THRESHOLD): void {
  // a callback hook: an async one costs a promise and a turn of the queue on every answer
  app.addHook('onSend', (request, reply, payload, done) => {
    const whole = typeof payload === 'string' || Buffer.isBuffer(payload);
    if (!whole && !isStream(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    // a file streamed from disk tells its length; one without copies of its own is rare and big
    const length = whole
      ? Buffer.byteLength(payload)
      : Number(reply.getHeader('content-length') ?? threshold);
    if (length < threshold) return done(null, payload);
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary))
      reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    if (whole) {
      let packed: Buffer;
      const kept = offered.get(reply);
      try {
        packed = kept?.body === payload ? kept.in(encoding) : compress(payload, encoding);
      } catch (error) {
        return done(error as Error);
      }
      return done(null, packed);
    }
    const out = compressStream(encoding);
    pipeline(payload, out, () => undefined);
    done(null, out);
  });
}
