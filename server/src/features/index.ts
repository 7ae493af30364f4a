// The endpoint groups in their order: the tables each one migrates, the demo data it adds to an
// empty database and the endpoints it answers. app.ts reads the service from here.
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.ts';
import { outsideMigrations } from '../db/tables/outside.ts';
import { idempotencyMigrations } from '../db/tables/idempotency.ts';
import { fileMigrations } from '../files/store.ts';
import type { MigrationSet } from '../db/util.ts';
import type { DemoData } from './seed.ts';
import { adminMigrations } from './admin/tables.ts';
import { registerAdmin } from './admin/routes.ts';
import { seedAdmin } from './admin/seed.ts';
import { registerCommon } from './common/routes.ts';
import { generalMigrations } from './general/tables.ts';
import { seedGeneral } from './general/seed.ts';
import { registerGeneral } from './general/routes.ts';
import { registerSms } from './sms/routes.ts';
import { defenceMigrations } from './defence/tables.ts';
import { seedDefence } from './defence/seed.ts';
import { registerDefence } from './defence/routes.ts';
import { manualMigrations } from './manual/tables.ts';
import { seedManual } from './manual/seed.ts';
import { registerManual } from './manual/routes.ts';
import { dispatchMigrations } from './dispatch/tables.ts';
import { seedDispatch } from './dispatch/seed.ts';
import { registerDispatch } from './dispatch/routes.ts';
import { approvalMigrations } from './approval/tables.ts';
import { seedApproval } from './approval/seed.ts';
import { registerApproval } from './approval/routes.ts';
import { acceptanceMigrations } from './acceptance/tables.ts';
import { seedAcceptance } from './acceptance/seed.ts';
import { registerAcceptance } from './acceptance/routes.ts';

export const migrations: readonly MigrationSet[] = [
  adminMigrations,
  generalMigrations,
  defenceMigrations,
  manualMigrations,
  dispatchMigrations,
  approvalMigrations,
  acceptanceMigrations,
  outsideMigrations,
  idempotencyMigrations,
  fileMigrations,
];

export const demoData: readonly DemoData[] = [
  seedAdmin,
  seedGeneral,
  seedDefence,
  seedManual,
  seedDispatch,
  seedApproval,
  seedAcceptance,
];

export function registerFeatures(registry: EndpointRegistry, app: FastifyInstance): void {
  registerAdmin(registry, app);
  registerCommon(registry, app);
  registerGeneral(registry, app);
  registerSms(registry, app);
  registerDefence(registry, app);
  registerManual(registry, app);
  registerDispatch(registry, app);
  registerApproval(registry, app);
  registerAcceptance(registry, app);
}
