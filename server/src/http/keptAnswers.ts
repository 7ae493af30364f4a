// Answers of the busiest lists, kept as sent (JSON text and its compressed copies) and sent again
// while the data they were read from is unchanged. A phone asks for the same first page over and
// over; reading it, writing its JSON and compressing it cost many times what sending it costs.
//
// An answer is kept under its endpoint, its user, whose else it is (the sign-in its stream
// addresses are signed for) and its parameters, so no user is ever handed another's answer. It is
// good only under the data version it was read under (db/index.ts: any commit, by any connection or
// instance, changes it), and for an answer computed against the clock, only in its second. The
// version is read before the answer is made, so a write while it is made leaves it unused.
import { hashToken } from '../auth/tokens.ts';
import { now } from '../db/util.ts';
import { PackedAnswer } from './compression.ts';
import type { Envelope } from './envelope.ts';
import type { DataVersion } from '../ports/services.ts';
import type { FastifyRequest } from 'fastify';

/** What of a signed-in request its kept answer is found by. */
export interface KeptRequest {
  user: { id: number };
  token: string;
  raw: Pick<FastifyRequest, 'url' | 'protocol' | 'host'>;
}

/** What an answer depends on besides its endpoint, its user, its parameters and the data. */
export interface Scope {
  /** whose it is beyond the user (a sign-in, say): answers for others are kept apart */
  whose?: (req: KeptRequest) => string;
  /** it holds states or times computed against the clock: it is good for the second it was made in */
  clock?: boolean;
}

export const dependsOn = {
  dataOnly: {} as Scope,
  clock: { clock: true } as Scope,
  /** stream addresses signed for the sign-in, at the address the service was reached by, for a time */
  streams: {
    whose: (req) => `${hashToken(req.token)} ${req.raw.protocol}://${req.raw.host}`,
    clock: true,
  } as Scope,
};

export const KEPT_MAX_ENTRIES = 1000;
/** bytes of JSON kept in all (each answer also keeps up to two compressed copies, each smaller) */
export const KEPT_MAX_BYTES = 8 * 1024 * 1024;
/** longer parameters are rare and would make long keys: such answers are not kept */
const KEY_MAX = 2000;

interface Entry {
  /** the data version it was read under, and the second it was made in when that matters */
  stamp: string;
  answer: PackedAnswer;
}

interface Pending {
  stamp: string;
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
    req: KeptRequest,
    scope: Scope,
    make: () => Promise<Envelope> | Envelope,
  ): Promise<Envelope | PackedAnswer> {
    const key = answerKey(name, req.user.id, scope.whose?.(req) ?? '', req.raw.url);
    const version = key === null ? null : await this.version();
    if (key === null || version === null) return make();
    const stamp = scope.clock ? `${version} ${now()}` : version;
    const kept = this.entries.get(key);
    if (kept?.stamp === stamp) {
      // most recently used last, so that the oldest goes first
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.answer;
    }
    const running = this.pending.get(key);
    if (running?.stamp === stamp) return running.promise;

    const promise = (async () => {
      const envelope = await make();
      if (envelope.code !== 1) return envelope;
      const answer = new PackedAnswer(Buffer.from(JSON.stringify(envelope)));
      this.keep(key, { stamp, answer });
      return answer;
    })();
    const pending = { stamp, promise };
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
export function answerKey(name: string, userId: number, whose: string, url: string): string | null {
  if (url.length > KEY_MAX) return null;
  return `${name}\u0000${userId}\u0000${whose}\u0000${url.replace(TOKENS, '')}`;
}
