// Answers of the busiest lists, kept as sent (JSON text and its compressed copies) and sent again
// while the data they were read from is unchanged. A phone asks for the same first page over and
// over; reading it, writing its JSON and compressing it cost many times what sending it costs.
//
// An answer is kept under its endpoint, its user, what else it depends on (its scope: the sign-in
// its stream addresses are signed for, the clock's second its states are computed at) and its
// parameters, so no user is ever handed another's answer. It is good only under the data version
// it was read under (db/index.ts: any commit, by any connection or instance, changes it); the
// version is read before the answer is made, so a write while it is made leaves it unused.
import { hashToken } from '../auth/tokens.ts';
import { now } from '../db/util.ts';
import { PackedAnswer } from './compression.ts';
import type { Envelope } from './envelope.ts';
import type { SignedInRequest } from './endpoints.ts';

/** What an answer depends on besides its endpoint, its user, its parameters and the data. */
export type Scope = (req: SignedInRequest) => string;

export const dependsOn = {
  /** nothing else */
  dataOnly: (() => '') as Scope,
  /** the clock's second: states and times computed against the time of the request */
  clock: (() => String(now())) as Scope,
  /** the stream addresses it signs (for this sign-in, at the address it was reached by) and the clock */
  streams: ((req) => `${hashToken(req.token)} ${req.raw.protocol}://${req.raw.host} ${now()}`) as Scope,
};

export type DataVersion = () => Promise<string | null> | string | null;

export const KEPT_MAX_ENTRIES = 1000;
/** bytes of JSON kept in all (each answer also keeps up to two compressed copies, each smaller) */
export const KEPT_MAX_BYTES = 8 * 1024 * 1024;
/** longer parameters are rare and would make long keys: such answers are not kept */
const KEY_MAX = 2000;

interface Entry {
  version: string;
  answer: PackedAnswer;
}

interface Pending {
  version: string;
  promise: Promise<Envelope | PackedAnswer>;
}

export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Pending>();
  private bytes = 0;

  constructor(
    private readonly version: DataVersion,
    private readonly maxEntries = KEPT_MAX_ENTRIES,
    private readonly maxBytes = KEPT_MAX_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * The kept answer of `name` to this request, or `make()`'s (kept when it is a success).
   * Requests that arrive while it is made, under the same data, share it.
   */
  async answer(
    name: string,
    req: SignedInRequest,
    scope: Scope,
    make: () => Promise<Envelope> | Envelope,
  ): Promise<Envelope | PackedAnswer> {
    const key = answerKey(name, req.user.id, scope(req), req.raw.url);
    const version = key === null ? null : await this.version();
    if (key === null || version === null) return make();
    const kept = this.entries.get(key);
    if (kept?.version === version) {
      // most recently used last, so that the oldest goes first
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.answer;
    }
    const running = this.pending.get(key);
    if (running?.version === version) return running.promise;

    const promise = (async () => {
      const envelope = await make();
      if (envelope.code !== 1) return envelope;
      const answer = new PackedAnswer(Buffer.from(JSON.stringify(envelope)));
      this.keep(key, { version, answer });
      return answer;
    })();
    const pending = { version, promise };
    this.pending.set(key, pending);
    try {
      return await promise;
    } finally {
      if (this.pending.get(key) === pending) this.pending.delete(key);
    }
  }

  private keep(key: string, entry: Entry): void {
    this.drop(key);
    const size = entry.answer.body.length;
    if (size > this.maxBytes / 4) return;
    this.entries.set(key, entry);
    this.bytes += size;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.answer.body.length;
  }
}

const TOKENS = /(?<=^|[?&])token=[^&#]*/g;

/**
 * The key of an answer: the request's address stands for its parameters (a GET's are all in it),
 * without the token, which the user and the scope stand for. Null when too long to be worth one.
 */
export function answerKey(name: string, userId: number, scope: string, url: string): string | null {
  if (url.length > KEY_MAX) return null;
  return `${name}\u0000${userId}\u0000${scope}\u0000${url.replace(TOKENS, '')}`;
}
