// Endpoints of the manual group.
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.ts';

export function registerManual(_registry: EndpointRegistry, _app: FastifyInstance): void {}
