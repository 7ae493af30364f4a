// Stand-in for the outside AI image-recognition cloud, under /aicloud/. It speaks the two requests
// the app makes: an OAuth 2.0 client-credentials token (credentials in the query) and one
// recognition per photo (form field `image`, Base64). The app calls it straight from the browser, so
// every answer carries CORS headers.
//
// What it "recognises": a photo passes unless it is nearly all one colour (a lens cap, a wall, a
// blank frame). PNG is decoded (files/png.ts) and sampled: when 95% of the samples
// lie within 16 levels of the commonest colour, it is refused. JPEG is not decoded: a nearly
// uniform JPEG holds almost no entropy-coded data, so fewer than 0.15 bits of scan data per pixel is
// refused. Other formats are refused as unsupported.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/index.ts';
import { decodePng, type DecodedPng } from '../files/png.ts';
import type { Services } from '../ports/services.ts';

export const TOKEN_TTL_S = 30 * 24 * 3600;
const MAX_TOKENS = 10_000;
/** Base64 text of a photo of up to about 7.5 MB. */
export const RECOGNITION_BODY_LIMIT = 10 * 1024 * 1024;
const MAX_PIXELS = 40_000_000;

export const CLOUD_ERRORS = {
  token: { error_code: 110, error_msg: 'Access token无效或已过期' },
  noImage: { error_code: 216100, error_msg: '缺少图片参数' },
  format: { error_code: 216201, error_msg: '图片格式错误，仅支持PNG和JPEG' },
  size: { error_code: 216202, error_msg: '图片过大' },
  unknownNode: { error_code: 6, error_msg: '无权访问该识别服务' },
  oneColour: { error_code: 282810, error_msg: '图片颜色过于单一，未识别到验收部位，请重新拍摄' },
} as const;

// ---- judging a picture ----

/** The share of pixels (sampled on a grid) within 16 levels of the commonest colour. */
export function dominantShare(pixels: Pick<DecodedPng, 'width' | 'height' | 'at'>): number {
  const step = Math.max(1, Math.floor(Math.sqrt((pixels.width * pixels.height) / 250_000)));
  const samples: [number, number, number][] = [];
  for (let y = 0; y < pixels.height; y += step)
    for (let x = 0; x < pixels.width; x += step) samples.push(pixels.at(x, y));
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (const [r, g, b] of samples) {
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const bucket = buckets.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
    bucket.n++;
    bucket.r += r;
    bucket.g += g;
    bucket.b += b;
    buckets.set(key, bucket);
  }
  let top = { n: 0, r: 0, g: 0, b: 0 };
  for (const bucket of buckets.values()) if (bucket.n > top.n) top = bucket;
  const mean = [top.r / top.n, top.g / top.n, top.b / top.n];
  const near = samples.filter((p) => Math.max(...p.map((v, k) => Math.abs(v - mean[k]))) <= 16).length;
  return near / samples.length;
}

/** Bits of entropy-coded data per pixel of a JPEG; null when its frame header cannot be read. */
export function jpegBitsPerPixel(bytes: Buffer): number | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let width = 0;
  let height = 0;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && at + 9 <= bytes.length) {
      height = bytes.readUInt16BE(at + 5);
      width = bytes.readUInt16BE(at + 7);
    }
    if (marker === 0xda) {
      if (!width || !height) return null;
      // everything from the first scan to the end, less the closing marker
      const scan = bytes.length - (at + 2 + length) - 2;
      return (Math.max(0, scan) * 8) / (width * height);
    }
    at += 2 + length;
  }
  return null;
}

export type Judgement = 'pass' | keyof typeof CLOUD_ERRORS;

export function judgePicture(bytes: Buffer): Judgement {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) {
    const pixels = decodePng(bytes, MAX_PIXELS);
    if (!pixels) return 'format';
    return dominantShare(pixels) >= 0.95 ? 'oneColour' : 'pass';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const bpp = jpegBitsPerPixel(bytes);
    if (bpp === null) return 'format';
    return bpp < 0.15 ? 'oneColour' : 'pass';
  }
  return 'format';
}

// ---- tokens ----

const digest = (text: string) => createHash('sha256').update(text).digest();

function sameSecret(given: string, expected: string): boolean {
  return expected !== '' && timingSafeEqual(digest(given), digest(expected));
}

/**
 * Issued tokens, kept in the database by their hash only, with their expiry (seconds), so that a
 * token from one instance of the service is good at every other. The newest MAX_TOKENS are kept.
 */
function tokenStore(db: Db) {
  const hashOf = (token: string) => digest(token).toString('hex');
  return {
    async issue(nowS: number): Promise<string> {
      const token = `24.${randomBytes(24).toString('hex')}.${TOKEN_TTL_S}.${nowS + TOKEN_TTL_S}`;
      await db
        .insertInto('ai_cloud_token')
        .values({ token_hash: hashOf(token), expiretime: nowS + TOKEN_TTL_S })
        .execute();
      await db
        .deleteFrom('ai_cloud_token')
        .where((eb) =>
          eb.or([
            eb('expiretime', '<=', nowS),
            eb(
              'expiretime',
              '<',
              eb
                .selectFrom('ai_cloud_token')
                .select('expiretime')
                .orderBy('expiretime', 'desc')
                .limit(1)
                .offset(MAX_TOKENS - 1),
            ),
          ]),
        )
        .execute();
      return token;
    },

    async valid(token: string, nowS: number): Promise<boolean> {
      if (token === '') return false;
      const row = await db
        .selectFrom('ai_cloud_token')
        .select('expiretime')
        .where('token_hash', '=', hashOf(token))
        .executeTakeFirst();
      return row !== undefined && row.expiretime > nowS;
    },
  };
}

function cors(reply: FastifyReply): void {
  reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
    .header('Access-Control-Allow-Headers', 'Content-Type')
    .header('Access-Control-Max-Age', '600')
    .header('Cache-Control', 'no-store');
}

const first = (value: unknown): string =>
  typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '';

export function registerAiCloudStandIn(app: FastifyInstance, services: Services): void {
  const tokens = tokenStore(services.db);
  const nowS = () => Math.floor(Date.now() / 1000);

  app.register(
    async (cloud) => {
      // the token request comes as "application/json" with an empty body
      cloud.removeContentTypeParser(['application/json', 'text/plain']);
      cloud.addContentTypeParser(
        ['application/json', 'text/plain'],
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_req, body, done) => {
          if (String(body).trim() === '') return done(null, {});
          try {
            done(null, JSON.parse(String(body)));
          } catch {
            done(null, {});
          }
        },
      );
      cloud.addHook('onRequest', async (_request, reply) => cors(reply));
      cloud.options('/*', async (_request, reply) => reply.code(204).send());

      // guessing secrets is slowed down like signing in is
      cloud.post(
        '/oauth/2.0/token',
        { config: { rateLimit: { max: 300, timeWindow: 60_000 } } },
        async (request, reply) => {
          const query = (request.query ?? {}) as Record<string, unknown>;
          if (first(query.grant_type) !== 'client_credentials') {
            return reply.code(400).send({
              error: 'unsupported_grant_type',
              error_description: 'the grant type must be client_credentials',
            });
          }
          const id = first(query.client_id);
          const secret = first(query.client_secret);
          if (!sameSecret(id, services.settings.aiClientId)) {
            return reply.code(401).send({ error: 'invalid_client', error_description: 'unknown client id' });
          }
          if (!sameSecret(secret, services.settings.aiClientSecret)) {
            return reply
              .code(401)
              .send({ error: 'invalid_client', error_description: 'Client authentication failed' });
          }
          return {
            access_token: await tokens.issue(nowS()),
            expires_in: TOKEN_TTL_S,
            scope: 'vision_acceptance',
            session_key: '',
            session_secret: '',
          };
        },
      );

      cloud.post<{ Params: { node: string } }>(
        '/rest/2.0/image-classify/v1/acceptance/:node',
        { bodyLimit: RECOGNITION_BODY_LIMIT + 64 * 1024 },
        async (request) => {
          const query = (request.query ?? {}) as Record<string, unknown>;
          if (!(await tokens.valid(first(query.access_token), nowS()))) return CLOUD_ERRORS.token;
          const nodeId = /^\d{1,9}$/.test(request.params.node) ? Number(request.params.node) : 0;
          const node = nodeId
            ? await services.db
                .selectFrom('acceptance_ai_node')
                .select('name')
                .where('id', '=', nodeId)
                .executeTakeFirst()
            : undefined;
          if (!node) return CLOUD_ERRORS.unknownNode;
          const body = (request.body ?? {}) as Record<string, unknown>;
          // a "+" of Base64 sent without form encoding arrives as a space
          const image = first(body.image).replace(/ /g, '+').replace(/\s/g, '');
          if (image === '') return CLOUD_ERRORS.noImage;
          if (image.length > RECOGNITION_BODY_LIMIT) return CLOUD_ERRORS.size;
          if (!/^[A-Za-z0-9+/]+={0,2}$/.test(image)) return CLOUD_ERRORS.format;
          const verdict = judgePicture(Buffer.from(image, 'base64'));
          if (verdict !== 'pass') return CLOUD_ERRORS[verdict];
          return {
            log_id: Date.now() * 1000 + Math.floor(Math.random() * 1000),
            result_num: 1,
            result: [{ keyword: node.name, score: 0.93, root: '施工验收' }],
          };
        },
      );
    },
    { prefix: '/aicloud' },
  );
}
