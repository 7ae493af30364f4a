// Runs the service for the crash test: no client, no logs, settings from the environment, a port
// the system picks (printed as "listening <port>"). DATABASE_SCHEMA puts the PostgreSQL tables in a
// schema of the test's own.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.ts';
import { readSettings } from '../config.ts';
import { openDatabase } from '../db/index.ts';

const settings = readSettings();
const schema = process.env.DATABASE_SCHEMA;
const database =
  settings.databaseUrl && schema ? openDatabase({ databaseUrl: settings.databaseUrl, schema }) : undefined;
const { app } = await buildApp({ clientDir: null, logger: false, ...(database ? { database } : {}) });
await app.listen({ port: settings.port, host: '127.0.0.1' });
process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
