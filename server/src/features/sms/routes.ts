// sms/send: a code for the password reset or the sign-in by mobile number.
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { str } from '../../http/params.ts';
import { sendSmsCode } from '../../outside/sms.ts';
import { accountIdByMobile } from '../admin/repository.ts';
import { issueSmsCode, MOBILE_PATTERN, SMS_EVENTS, SMS_TTL_S } from '../admin/smsCodes.ts';

export function registerSms(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  const { db, settings } = services;

  endpoint(
    'sms',
    async ({ params }) => {
      const mobile = str(params, 'mobile').trim();
      const event = str(params, 'event');
      if (mobile === '') return fail('请输入手机号');
      if (!MOBILE_PATTERN.test(mobile)) return fail('手机号格式不正确');
      if (!(SMS_EVENTS as readonly string[]).includes(event)) return fail('不支持的短信类型');
      const code = await issueSmsCode(db, mobile, event);
      // Numbers without an account get the same answer and no text, so the answer tells nothing.
      if ((await accountIdByMobile(db, mobile)) !== null)
        await sendSmsCode(settings.dataDir, { mobile, event, code, validMinutes: SMS_TTL_S / 60 });
      return ok(null, '验证码已发送');
    },
    { rateLimit: { max: 20, timeWindow: 60_000 } },
  );
}
