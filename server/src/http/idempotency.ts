// Writes sent with an Idempotency-Key are carried out once per user and key. The first request
// claims the key with a row (unique per user and key) before it runs, and keeps its answer there;
// a repeat finds the row and is answered from it without running, from whichever instance. A
// repeat that arrives while the first still runs waits for its answer, for a bounded time. Only a
// success is kept: a refusal wrote nothing, so its key is let go and a repeat runs again.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { IDEMPOTENCY_FIELD, IDEMPOTENCY_KEY_MAX } from '../../../contract/catalogue.ts';
import type { Db } from '../db/index.ts';
import { now } from '../db/util.ts';
import { fail, type Envelope } from './envelope.ts';
import type { Params } from './params.ts';

export const BAD_KEY = `提交标识（Idempotency-Key）不正确：须为1到${IDEMPOTENCY_KEY_MAX}个字符，且不含控制字符`;
export const KEY_REUSED = '该提交标识已用于内容不同的另一次提交，本次未保存，请重新提交';
export const STILL_RUNNING = '上一次提交仍在处理，请稍后查看是否已提交成功';

/** How long a repeat waits for the answer of the first request with its key. */
export const WAIT_MS = 10_000;
const POLL_MS = [20, 50, 100, 200, 400];
/** Old keys are purged at most this often by an instance, with a claim (which writes anyway). */
const PURGE_EVERY_MS = 10 * 60_000;

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether a header value can name a submission. */
export function isGoodKey(key: string): boolean {
  return key.length > 0 && key.length <= IDEMPOTENCY_KEY_MAX && !CONTROL.test(key);
}

/**
 * The key a request names its submission by, in the header or in the field (taken out of the
 * parameters, so that the handler and the comparison of repeats never see it); the two must agree.
 */
export function submissionKey(header: unknown, params: Params): string | undefined {
  const field = params[IDEMPOTENCY_FIELD];
  delete params[IDEMPOTENCY_FIELD];
  const named = typeof header === 'string' ? header : undefined;
  if (named !== undefined && field !== undefined && named !== field) return '';
  return named ?? field;
}

/**
 * Fields left out of the comparison: the token (the user stands for it), and secrets, of which not
 * even a quick hash is kept (a SHA-256 of a form with a password would test guesses of it far faster
 * than the account's own password hash does).
 */
const UNCOMPARED = /^(?:token|captcha|code|\w*pwd|\w*password)$/i;

/** The operation and its parameters, order aside. */
export function fingerprint(name: string, params: Params): string {
  const fields = Object.keys(params)
    .filter((key) => !UNCOMPARED.test(key))
    .sort()
    .map((key) => [key, params[key]]);
  return createHash('sha256')
    .update(JSON.stringify([name, fields]))
    .digest('hex');
}

export interface Outcome {
  envelope: Envelope;
  /** the answer is the kept one of an earlier request */
  replayed?: boolean;
  /** the HTTP status of a refusal of the key itself */
  status?: number;
}

export class IdempotentWrites {
  private purgedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly log: FastifyBaseLogger,
    private readonly waitMs = WAIT_MS,
  ) {}

  /** `make()`'s answer, made at most once for this user, key and fingerprint. */
  async run(userId: number, key: string, print: string, make: () => Promise<Envelope>): Promise<Outcome> {
    if (!isGoodKey(key)) return { envelope: fail(BAD_KEY), status: 400 };
    const deadline = Date.now() + this.waitMs;
    for (let attempt = 0; ; attempt++) {
      // read first: a repeat must write nothing, not even an insert that finds the row
      const row = await this.db
        .selectFrom('idempotency_key')
        .select(['fingerprint', 'answer'])
        .where('admin_id', '=', userId)
        .where('idem_key', '=', key)
        .executeTakeFirst();
      if (row) {
        if (row.fingerprint !== print) return { envelope: fail(KEY_REUSED), status: 422 };
        if (row.answer !== null) return { envelope: JSON.parse(row.answer) as Envelope, replayed: true };
        if (Date.now() >= deadline) return { envelope: fail(STILL_RUNNING), status: 409 };
        await sleep(POLL_MS[Math.min(attempt, POLL_MS.length - 1)]);
        continue;
      }
      if (await this.claim(userId, key, print)) return { envelope: await this.carryOut(userId, key, make) };
    }
  }

  private async claim(userId: number, key: string, print: string): Promise<boolean> {
    const result = await this.db
      .insertInto('idempotency_key')
      .values({ admin_id: userId, idem_key: key, fingerprint: print, answer: null, createtime: now() })
      .onConflict((oc) => oc.columns(['admin_id', 'idem_key']).doNothing())
      .executeTakeFirst();
    const claimed = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    if (claimed) await this.purge();
    return claimed;
  }

  private async carryOut(userId: number, key: string, make: () => Promise<Envelope>): Promise<Envelope> {
    const mine = this.db
      .updateTable('idempotency_key')
      .where('admin_id', '=', userId)
      .where('idem_key', '=', key);
    let envelope: Envelope;
    try {
      envelope = await make();
    } catch (error) {
      await this.letGo(userId, key);
      throw error;
    }
    try {
      if (envelope.code === 1) await mine.set({ answer: JSON.stringify(envelope) }).execute();
      else await this.letGo(userId, key);
    } catch (error) {
      // the write is done: its answer still goes back, and the row left claimed refuses repeats
      this.log.error({ err: error }, 'idempotency answer not kept');
    }
    return envelope;
  }

  private async letGo(userId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('idempotency_key')
      .where('admin_id', '=', userId)
      .where('idem_key', '=', key)
      .where('answer', 'is', null)
      .execute();
  }

  private async purge(): Promise<void> {
    if (Date.now() - this.purgedAt < PURGE_EVERY_MS) return;
    this.purgedAt = Date.now();
    try {
      await this.db
        .deleteFrom('idempotency_key')
        .where('createtime', '<', now() - this.ttlSeconds)
        .execute();
    } catch (error) {
      this.log.warn({ err: error }, 'old idempotency keys not purged');
    }
  }
}
