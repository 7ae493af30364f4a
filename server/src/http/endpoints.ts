// Binds handlers to the endpoint catalogue: the method, the path and whether the token is needed
// all come from the catalogue, so the two sides cannot disagree.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { catalogue, type OperationName } from '../../../src/service/catalogue.ts';
import { SignedInCache } from '../auth/signedIn.ts';
import { hashToken, isWellFormedToken } from '../auth/tokens.ts';
import { now } from '../db/util.ts';
import { arg, CompiledQueries } from '../db/compiled.ts';
import type { Settings } from '../config.ts';
import type { Db, Dialect } from '../db/index.ts';
import type { OffThreadReader } from '../db/offThread.ts';
import type { StreamSigner } from '../outside/camera.ts';
import { PackedAnswer, sendPacked } from './compression.ts';
import { ApiError, fail, type Envelope } from './envelope.ts';
import { KeptAnswers, type DataVersion, type Scope } from './keptAnswers.ts';
import { unstorable, UNSTORABLE_TEXT } from './limits.ts';
import type { Params } from './params.ts';

export interface AuthUser {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  mobile: string;
  bio: string;
  admin_id: number;
  role: string;
  role_id: number;
}

export interface Services {
  db: Db;
  dialect: Dialect;
  /** long reads on a thread of their own, when the database is a SQLite file */
  reader?: OffThreadReader;
  /** SQLite only: the count of statements that changed accounts or sign-ins (see OpenedDb) */
  accountWrites?: () => number;
  /** the same text exactly while the data is the same (see OpenedDb) */
  dataVersion?: DataVersion;
  settings: Settings;
  log: FastifyBaseLogger;
  /** signs and checks stream addresses with the key every instance shares */
  streams: StreamSigner;
}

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
export type Handler<N extends RequestName> = (
  req: Catalogue[N]['protected'] extends true ? SignedInRequest : ApiRequest,
) => Promise<Envelope> | Envelope;

export const USER_COLUMNS = [
  'id',
  'username',
  'nickname',
  'avatar',
  'mobile',
  'bio',
  'admin_id',
  'role',
  'role_id',
] as const;

export async function loadUser(db: Db, id: number): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('admin')
    .select(USER_COLUMNS)
    .where('id', '=', id)
    .where('status', '=', 'normal')
    .executeTakeFirst();
  return row ?? null;
}

const signInQueries = new WeakMap<Db, CompiledQueries>();

/**
 * The signed-in user of a token: one look-up of the token and its account together, or the answer
 * `cache` kept of it while no account or sign-in changed.
 */
export async function authenticate(
  db: Db,
  token: unknown,
  cache?: SignedInCache<AuthUser>,
): Promise<AuthUser | null> {
  if (!isWellFormedToken(token)) return null;
  const hash = hashToken(token);
  const at = now();
  const kept = cache?.find(hash, at);
  if (kept) return kept;
  const mark = cache?.mark() ?? 0;
  let compiled = signInQueries.get(db);
  if (!compiled) signInQueries.set(db, (compiled = new CompiledQueries(db)));
  const row = await compiled.first(
    'signedInUser',
    undefined,
    () =>
      db
        .selectFrom('token')
        .innerJoin('admin', 'admin.id', 'token.admin_id')
        .select([...USER_COLUMNS.map((c) => `admin.${c}` as const), 'token.expiretime'])
        .where('token.token_hash', '=', arg<string>('hash'))
        .where('admin.status', '=', 'normal'),
    { hash },
  );
  if (!row || row.expiretime <= now()) return null;
  const { expiretime, ...user } = row;
  cache?.keep(hash, { user, expiretime }, mark);
  return user;
}

/** The answer to a protected request without a valid token, in the form each method expects. */
export function notSignedIn(method: 'GET' | 'POST'): Envelope {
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
  // where the service is the only writer of its accounts, who a token signs in may be kept
  const signedIn = services.accountWrites ? new SignedInCache<AuthUser>(services.accountWrites) : undefined;
  const kept = services.dataVersion ? new KeptAnswers(services.dataVersion) : undefined;
  const reusable = new Map<OperationName, Scope>();

  function endpoint<N extends RequestName>(
    name: N,
    handler: Handler<N>,
    options: { rateLimit?: { max: number; timeWindow: number } } = {},
  ): void {
    const entry = catalogue[name] as { method: 'GET' | 'POST'; path: string; protected: boolean };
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
          const token = params.token ?? '';
          const user = token ? await authenticate(services.db, token, signedIn) : null;
          if (entry.protected && !user) return notSignedIn(entry.method);
          const req: ApiRequest = { params, user, token, ip: request.ip, raw: request, reply };
          const run = () => (handler as (r: ApiRequest) => Promise<Envelope> | Envelope)(req);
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
