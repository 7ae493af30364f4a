// Stand-in for an outside party: camera.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/endpoints.ts';

export function registerCameraStandIn(_app: FastifyInstance, _services: Services): void {}
