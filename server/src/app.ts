// Builds the service (without listening): plugins first, then the endpoints, then the stand-ins of
// the outside parties, then the built client.
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { readSettings, type Settings } from './config.ts';
import { openDatabase, type OpenedDb } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { underSetupLock } from './db/setupLock.ts';
import { fileStoreFor, moveFolderUploads } from './files/store.ts';
import { seedIfEmpty } from './features/seed.ts';
import { registerCompression } from './http/compression.ts';
import { allowShellOrigins } from './http/shellOrigins.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { fail } from './http/envelope.ts';
import { limitJsonBodies, serverTimeouts } from './http/limits.ts';
import { refusalMessage, refusalOptions } from './http/refusals.ts';
import { registerOperations, type Operations } from './http/operations.ts';
import { createEndpointRegistry, type EndpointRegistry } from './http/endpoints.ts';
import type { Services } from './ports/services.ts';
import { demoData, migrations, registerFeatures } from './features/index.ts';
import { loadStreamKey, registerCameraStandIn, StreamSigner } from './outside/camera.ts';
import { registerAiCloudStandIn } from './outside/aiCloud.ts';
import { registerGeocoderStandIn } from './outside/geocoder.ts';
import { registerMapTileStandIn } from './outside/mapTiles.ts';

export interface BuildOptions {
  settings?: Partial<Settings>;
  /** an opened database (tests); otherwise the one the settings name */
  database?: OpenedDb;
  /** where log lines go (tests read them); default standard output */
  logStream?: Writable;
  /** false: no logging at all */
  logger?: boolean;
  seed?: boolean;
  /** the built client to serve at "/" (default: ./dist when present) */
  clientDir?: string | null;
}

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
  registry: EndpointRegistry;
  database: OpenedDb;
  operations: Operations;
}

const SECRET_KEYS = /^(?:token|access_token|client_secret|secret|key|password|captcha)$/i;

/** Query-string secrets never reach the logs, however their names are spelled ("%74oken" is "token"). */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (all, sep: string, key: string) => {
    let name = key;
    try {
      name = decodeURIComponent(key.replace(/\+/g, ' '));
    } catch {
      // a malformed name is compared as typed
    }
    return SECRET_KEYS.test(name.trim()) ? `${sep}${key}=[redacted]` : all;
  });
}

function loggerOptions(options: BuildOptions, level: string): FastifyServerOptions['logger'] {
  if (options.logger === false) return false;
  return {
    level,
    ...(options.logStream ? { stream: options.logStream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        ip: req.ip,
      }),
    },
  };
}

export async function buildApp(options: BuildOptions = {}): Promise<BuiltApp> {
  const settings: Settings = { ...readSettings(), ...options.settings };
  let onConnectionLost = (error: Error) => console.warn('database connection lost:', error.message);
  const database =
    options.database ??
    openDatabase({
      databaseUrl: settings.databaseUrl,
      file: path.join(settings.dataDir, 'vantorel.sqlite'),
      onConnectionLost: (error) => onConnectionLost(error),
    });
  const files = fileStoreFor(database, settings);
  const firstData = await underSetupLock(database, async ({ db, atomically }) => {
    await migrate(db as never, database.dialect, migrations, database.schema);
    if (options.seed === false) return null;
    const first = {
      // demo data is asked for, or comes with the embedded default
      demoData: settings.demoData ?? database.dialect === 'sqlite',
      demoPassword: settings.demoPassword,
      adminPassword: settings.adminPassword,
      dataDir: settings.dataDir,
    };
    return atomically((trx) => seedIfEmpty(trx, { ...first, files: files.through(trx) }, demoData));
  });
  const movedUploads = await moveFolderUploads(settings.dataDir, files);
  database.optimize?.();

  const app = Fastify({
    logger: loggerOptions(options, settings.logLevel),
    // the client's address (sign-in failures, rate limits) comes from X-Forwarded-For only when a
    // listed proxy sends the request
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
    ...serverTimeouts(settings.requestTimeoutSeconds),
    ...refusalOptions,
    // the drain (http/operations.ts) closes connections itself: a request that arrives while the
    // service closes is answered, with Connection: close, never refused with a 503 or cut
    forceCloseConnections: false,
    return503OnClosing: false,
  });
  onConnectionLost = (error) => app.log.warn({ err: error }, 'database connection lost');
  if (firstData)
    app.log.info(`the empty database got ${firstData === 'demo' ? 'the demo data' : 'its administrator'}`);
  if (movedUploads > 0)
    app.log.info(`${movedUploads} pictures of the data folder's uploads/ moved into the ${files.kind} store`);
  const services: Services = {
    db: database.db,
    dialect: database.dialect,
    reader: database.reader,
    accountWrites: database.accountWrites,
    heard: database.heard,
    dataVersion: (tables) => database.dataVersion(tables),
    settings,
    log: app.log,
    streams: new StreamSigner(await loadStreamKey(database.db), database.db),
    files,
  };

  const operations = registerOperations(app, database, settings.metricsAllow);
  registerCompression(app);
  allowShellOrigins(app, settings.shellOrigins);
  await app.register(formbody);
  limitJsonBodies(app);
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1 } });
  await app.register(websocket);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({ statusCode: 429, ...fail('请求过于频繁，请稍后再试') }),
  });
  registerSecurityHeaders(app);

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(fail(refusalMessage(status)));
  });
  const noEndpoint = (reply: FastifyReply) => reply.code(404).send(fail('接口不存在'));
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith('/api/')
      ? noEndpoint(reply)
      : reply.code(404).type('text/plain; charset=utf-8').send('not found'),
  );
  // an unknown endpoint is answered here, before the client's files would be looked for on disk
  app.all('/api/*', (_request, reply) => noEndpoint(reply));

  const registry = createEndpointRegistry(app, services);
  registerFeatures(registry, app);
  registerCameraStandIn(app, services);
  registerAiCloudStandIn(app, services);
  registerGeocoderStandIn(app, services);
  registerMapTileStandIn(app, services);

  const clientDir = options.clientDir === undefined ? path.resolve('dist') : options.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    const clientRoot = path.resolve(clientDir);
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      // The build writes gzip and brotli copies beside its files; they are sent as they are.
      preCompressed: true,
      // Our own Cache-Control below: the files the build names by their content (under assets/) are
      // never checked again; every other one (the page, the service worker, the manifest and its
      // icons) keeps its name from build to build and is checked on every load.
      cacheControl: false,
      setHeaders(res, file) {
        const hashed = path.relative(clientRoot, file).split(path.sep)[0] === 'assets';
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // the same address answers brotli, gzip or the file itself: a shared cache (a proxy's, a
        // CDN's) must keep them apart
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.addHook('onClose', async () => {
    if (!options.database) await database.close();
  });
  return { app, services, registry, database, operations };
}
