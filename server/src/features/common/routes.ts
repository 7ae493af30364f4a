// Uploads (images only), stored files served back, and the agreement and privacy pages.
import type { FastifyInstance } from 'fastify';
import { authenticate, type AuthUser } from '../../auth/users.ts';
import { imageKind, uploadMime } from '../../files/uploads.ts';
import type { AnswerOf } from '../../../../src/service/catalogue.ts';
import { fail, ok, type Answered, type Envelope, type Refused } from '../../http/envelope.ts';
import { answer, notSignedIn, type EndpointRegistry } from '../../http/endpoints.ts';
import { unstorable, UNSTORABLE_TEXT } from '../../http/limits.ts';
import { agreementPage, privacyPage } from './protocolPages.ts';
import { storeUpload } from './repository.ts';

export const UPLOAD_TOO_LARGE = '文件过大';
export const NOT_AN_IMAGE = '只能上传图片文件（PNG、JPG、GIF、WebP）';
export const UPLOAD_NOT_STORED = '图片保存失败，请稍后重试';

export function registerCommon(registry: EndpointRegistry, app: FastifyInstance): void {
  const { db, settings, files } = registry.services;
  registry.markHandled('uploadFiles');
  registry.markHandled('uploadImage');

  app.post(
    '/api/common/upload',
    { config: { rateLimit: { max: settings.uploadRateLimit, timeWindow: 60_000 } } },
    async (request, reply): Promise<Envelope> => {
      if (!request.isMultipart()) return fail('请选择要上传的图片');
      return answer(request.log, async (): Promise<Answered<AnswerOf<'uploadImage'>> | Refused> => {
        const fields: Record<string, string> = {};
        const queryToken = (request.query as Record<string, string> | undefined)?.token ?? '';
        let user: AuthUser | null = null;
        // The sign-in is checked when the file starts, before a byte of it is read (the client
        // sends its fields first); a refused upload's connection is closed instead of drained.
        const signIn = async () => (user ??= await authenticate(db, fields.token ?? queryToken));
        const refuse = () => {
          reply.header('connection', 'close');
          return notSignedIn('POST');
        };
        let bytes: Buffer | null = null;
        let truncated = false;
        try {
          for await (const part of request.parts({
            limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10 },
          })) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || bytes) {
                part.file.resume();
                continue;
              }
              if (!(await signIn())) return refuse();
              bytes = await part.toBuffer();
            } else if (typeof part.value === 'string') {
              if (unstorable(part.fieldname) || unstorable(part.value)) return fail(UNSTORABLE_TEXT);
              fields[part.fieldname] = part.value;
            }
          }
        } catch (error) {
          const code = (error as { code?: string }).code ?? '';
          if (code === 'FST_REQ_FILE_TOO_LARGE') truncated = true;
          else if (code.startsWith('FST_')) return fail('上传内容不正确');
          else throw error;
        }
        const signedIn = await signIn();
        if (!signedIn) return refuse();
        if (truncated) return fail(UPLOAD_TOO_LARGE);
        if (!bytes || bytes.length === 0) return fail('请选择要上传的图片');
        const kind = imageKind(bytes);
        if (!kind) return fail(NOT_AN_IMAGE);
        const url = await storeUpload(files, db, { ownerId: signedIn.id, bytes, kind }).catch((error) => {
          request.log.error({ err: error }, 'upload not stored');
          return null;
        });
        if (!url) return fail(UPLOAD_NOT_STORED);
        return ok({ url, fullurl: url }, '上传成功');
      });
    },
  );

  app.get<{ Params: { day: string; name: string } }>('/uploads/:day/:name', async (request, reply) => {
    const url = `uploads/${request.params.day}/${request.params.name}`;
    const mime = uploadMime(url);
    const body = mime ? await files.read(url) : null;
    if (!mime || !body) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .type(mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(body);
  });

  const page = (html: string) => async (_: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors *")
      .send(html);
  app.get('/index/protocol/agreement', page(agreementPage));
  app.get('/index/protocol/privacy', page(privacyPage));
}
