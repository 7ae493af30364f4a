// Stand-in for the SMS gateway: each text goes to the data folder's outbox (for tests and developers),
// never into the logs. The gateway has no addresses of its own, so nothing registers it: sms/send
// hands it texts directly.
import { writeOutbox } from './outbox.ts';

export interface SmsCodeMessage {
  mobile: string;
  event: string;
  code: string;
  validMinutes: number;
}

export function smsText(message: SmsCodeMessage): string {
  return `【Vantorel】您的验证码为${message.code}，${message.validMinutes}分钟内有效。如非本人操作，请忽略本短信。`;
}

export async function sendSmsCode(dataDir: string, message: SmsCodeMessage): Promise<void> {
  await writeOutbox(dataDir, 'sms', {
    mobile: message.mobile,
    event: message.event,
    code: message.code,
    text: smsText(message),
  });
}
