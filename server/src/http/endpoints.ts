// Binds handlers to the endpoint catalogue: the method, the path and whether the token is needed
// all come from the catalogue, so the two sides cannot disagree.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { catalogue, type AnswerOf, type OperationName } from '../../../contract/catalogue.ts';
import { SignedInCache } from '../auth/signedIn.ts';
import { authenticate, type AuthUser } from '../auth/users.ts';
import { PackedAnswer, sendPacked } from './compression.ts';
import { ApiError } from '../ports/errors.ts';
import type { Services } from '../ports/services.ts';
import { fail, type Answered, type Envelope, type Refused } from './envelope.ts';
import { fingerprint, IdempotentWrites, submissionKey } from './idempotency.ts';
import { KeptAnswers, type Scope } from './keptAnswers.ts';
import { unstorable, UNSTORABLE_TEXT } from './limits.ts';
import type { Params } from './params.ts';

export interface ApiRequest {
  params: Params;
  user: AuthUser | null;
  token: string;
  ip: string;
  raw: FastifyRequest;
  reply: FastifyReply;
}

export type SignedInRequest = ApiRequest & { user: AuthUser };

type Catalogue = typeof catalogue;
type RequestName = {
  [K in OperationName]: Catalogue[K]['method'] extends 'UPLOAD' ? never : K;
}[OperationName];
/** What a handler answers: the data its catalogue entry names, or a refusal. */
type Reply<N extends RequestName> = Answered<AnswerOf<N>> | Refused;
export type Handler<N extends RequestName> = (
  req: Catalogue[N]['protected'] extends true ? SignedInRequest : ApiRequest,
) => Promise<Reply<N>> | Reply<N>;

/** The answer to a protected request without a valid token, in the form each method expects. */
export function notSignedIn(method: 'GET' | 'POST'): Refused {
  return fail('登录已过期，请重新登录', method === 'POST' ? 401 : 14007);
}

function flatten(source: unknown): Params {
  const out: Params = {};
  if (!source || typeof source !== 'object') return out;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first === undefined || first === null) continue;
    const text =
      typeof first === 'string' ? first : typeof first === 'object' ? JSON.stringify(first) : String(first);
    if (unstorable(key) || unstorable(text)) throw new ApiError(UNSTORABLE_TEXT);
    out[key] = text;
  }
  return out;
}

export function requestParams(request: FastifyRequest): Params {
  return { ...flatten(request.query), ...(request.method === 'POST' ? flatten(request.body) : {}) };
}

/** Runs a handler and turns refusals into envelopes; unexpected errors are logged and masked. */
export async function answer<T = never>(
  log: FastifyBaseLogger,
  work: () => Promise<Envelope | T> | Envelope | T,
): Promise<Envelope | T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ApiError) return { code: error.code, msg: error.message, data: error.data };
    log.error({ err: error }, 'handler failed');
    return fail('服务器繁忙，请稍后再试');
  }
}

export function createEndpointRegistry(app: FastifyInstance, services: Services) {
  const handled = new Set<OperationName>();
  // where the service hears of every change to the accounts, who a token signs in may be kept
  const signedIn = services.accountWrites ? new SignedInCache<AuthUser>(services.accountWrites) : undefined;
  const kept = services.dataVersion ? new KeptAnswers(services.dataVersion) : undefined;
  const reusable = new Map<OperationName, Scope>();
  const idempotent = new IdempotentWrites(services.db, services.settings.idempotencyTtlSeconds, services.log);

  function endpoint<N extends RequestName>(
    name: N,
    handler: Handler<N>,
    options: { rateLimit?: { max: number; timeWindow: number } } = {},
  ): void {
    const entry = catalogue[name] as {
      method: 'GET' | 'POST';
      path: string;
      protected: boolean;
      writes?: true;
    };
    if (handled.has(name)) throw new Error(`endpoint ${name} registered twice`);
    handled.add(name);
    app.route({
      method: entry.method,
      url: '/api/' + entry.path,
      // some GET endpoints write (the protocol's choice): a HEAD must never run them
      exposeHeadRoute: false,
      config: options.rateLimit ? { rateLimit: options.rateLimit } : {},
      // the sign-in is looked up inside the envelope too: a database that is away answers busy
      handler: async (request, reply) => {
        const result = await answer(request.log, async () => {
          const params = requestParams(request);
          const key = submissionKey(request.headers['idempotency-key'], params);
          const token = params.token ?? '';
          if (token && services.heard) await services.heard();
          const user = token ? await authenticate(services.db, token, signedIn) : null;
          if (entry.protected && !user) return notSignedIn(entry.method);
          const req: ApiRequest = { params, user, token, ip: request.ip, raw: request, reply };
          const run = () => (handler as (r: ApiRequest) => Promise<Envelope> | Envelope)(req);
          // a key names one submission of a signed-in user's write; reads and sign-ins need none
          if (entry.writes && req.user && key !== undefined) {
            const outcome = await idempotent.run(req.user.id, key, fingerprint(name, params), () =>
              answer<never>(request.log, run),
            );
            if (outcome.status) reply.code(outcome.status);
            if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
            return outcome.envelope;
          }
          const scope = reusable.get(name);
          return kept && scope && req.user ? kept.answer(name, req as SignedInRequest, scope, run) : run();
        });
        return result instanceof PackedAnswer ? sendPacked(reply, result) : result;
      },
    });
  }

  function markHandled(name: OperationName): void {
    handled.add(name);
  }

  /**
   * Marks a read whose answer to a signed-in user may be sent again while the data is unchanged,
   * naming what else than the user and the parameters that answer depends on. What is sent again
   * is the answer's JSON: the handler must set no header of its own and write nothing.
   */
  function reuse(name: RequestName, scope: Scope): void {
    if ((catalogue[name] as { method: string }).method !== 'GET') throw new Error(`${name} is no read`);
    reusable.set(name, scope);
  }

  return { endpoint, handled, markHandled, reuse, services };
}

export type EndpointRegistry = ReturnType<typeof createEndpointRegistry>;
