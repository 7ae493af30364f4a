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
import { seedIfEmpty } from './features/seed.ts';
import { registerCompression } from './http/compression.ts';
import { allowShellOrigins } from './http/shellOrigins.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { fail } from './http/envelope.ts';
import { limitJsonBodies, serverTimeouts } from './http/limits.ts';
import { createEndpointRegistry, type EndpointRegistry, type Services } from './http/endpoints.ts';
import { demoData, migrations, registerFeatures } from './features/index.ts';
import { loadStreamKey, registerCameraStandIn, StreamSigner } from './outside/camera.ts';
import { registerAiCloudStandIn } from './outside/aiCloud.ts';
import { registerSmsStandIn } from './outside/sms.ts';
import { registerGeocoderStandIn } from './outside/geocoder.ts';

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
  await migrate(database.db as never, database.dialect, migrations, database.schema);
  if (options.seed !== false)
    await seedIfEmpty(
      database.db,
      { demoPassword: settings.demoPassword, dataDir: settings.dataDir },
      demoData,
    );
  database.optimize?.();

  const app = Fastify({
    logger: loggerOptions(options, settings.logLevel),
    // the client's address (sign-in failures, rate limits) comes from X-Forwarded-For only when a
    // listed proxy sends the request
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
    ...serverTimeouts(settings.requestTimeoutSeconds),
  });
  onConnectionLost = (error) => app.log.warn({ err: error }, 'database connection lost');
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
  };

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
    const msg =
      status === 413
        ? '提交的内容过大'
        : status === 429
          ? '请求过于频繁，请稍后再试'
          : status === 500
            ? '服务器内部错误'
            : '请求参数错误';
    return reply.code(status).send(fail(msg));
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
  registerSmsStandIn(app, services);
  registerGeocoderStandIn(app, services);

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
      },
    });
  }

  app.addHook('onClose', async () => {
    if (!options.database) await database.close();
  });
  return { app, services, registry, database };
}
