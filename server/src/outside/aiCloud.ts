// Stand-in for an outside party: aiCloud.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/endpoints.ts';

export function registerAiCloudStandIn(_app: FastifyInstance, _services: Services): void {}
