// Endpoints of the defence group.
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.ts';

export function registerDefence(_registry: EndpointRegistry, _app: FastifyInstance): void {}
