// Stand-in for an outside party: sms.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/endpoints.ts';

export function registerSmsStandIn(_app: FastifyInstance, _services: Services): void {}
