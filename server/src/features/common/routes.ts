// Uploads (images only), stored files served back, and the agreement and privacy pages.
import type { FastifyInstance } from 'fastify';
import { authenticate, type AuthUser } from '../../auth/users.ts';
import { FileTooLarge, receiveFile, type ReceivedFile } from '../../files/receivedFile.ts';
import { imageKind, uploadMime } from '../../files/uploads.ts';
import type { AnswerOf } from '../../../../contract/catalogue.ts';
import { fail, ok, type Answered, type Envelope, type Refused } from '../../http/envelope.ts';
import { answer, notSignedIn, type EndpointRegistry } from '../../http/endpoints.ts';
import { closeAfterAnswer, unstorable, UNSTORABLE_TEXT } from '../../http/limits.ts';
import { agreementPage, privacyPage } from './protocolPages.ts';
import { storeUpload } from './repository.ts';

export const UPLOAD_TOO_LARGE = '文件过大';
export const NOT_AN_IMAGE = '只能上传图片文件（PNG、JPG、GIF、WebP）';
/** The text fields of an upload (the token and a few names) are short: each is cut at this. */
export const UPLOAD_FIELD_BYTES = 4096;
const UPLOAD_FIELDS = 10;
const BAD_UPLOAD = '上传内容不正确';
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
        const signIn = async () => (user ??= await authenticate(db, fields.token ?? queryToken));
        // A refused upload's connection is closed instead of read to its end.
        const cutOff = <T>(answer: T) => {
          closeAfterAnswer(request, reply);
          return answer;
        };
        const refuse = () => cutOff(notSignedIn('POST'));
        let received: ReceivedFile | null = null;
        let truncated = false;
        try {
          for await (const part of request.parts({
            limits: {
              fileSize: settings.uploadLimitBytes,
              files: 1,
              fields: UPLOAD_FIELDS,
              fieldSize: UPLOAD_FIELD_BYTES,
              parts: UPLOAD_FIELDS + 1,
            },
          })) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || received) {
                part.file.resume();
                continue;
              }
              // A token that came first is checked before a byte of the file is read; without one
              // yet, the file is held on disk until the token that follows it is read.
              const tokenCame = fields.token !== undefined || queryToken !== '';
              if (tokenCame && !(await signIn())) return refuse();
              const held = (received = await receiveFile(part.file, !tokenCame));
              // nothing held outlives the exchange, whichever way it ends
              reply.raw.once('close', () => void held.discard());
            } else if (typeof part.value === 'string') {
              if (part.valueTruncated || part.fieldnameTruncated) return cutOff(fail(BAD_UPLOAD));
              if (unstorable(part.fieldname) || unstorable(part.value)) return fail(UNSTORABLE_TEXT);
              fields[part.fieldname] = part.value;
            }
          }
        } catch (error) {
          const code = (error as { code?: string }).code ?? '';
          if (error instanceof FileTooLarge || code === 'FST_REQ_FILE_TOO_LARGE') truncated = true;
          else if (code.startsWith('FST_')) return cutOff(fail(BAD_UPLOAD));
          else throw error;
        }
        // (past the limit, the token that may follow is never read: the size alone refuses it)
        if (truncated) return cutOff(fail(UPLOAD_TOO_LARGE));
        const signedIn = await signIn();
        const bytes = signedIn ? await received?.bytes() : null;
        await received?.discard();
        if (!signedIn) return refuse();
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
