// Endpoints of the approval group.
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.ts';

export function registerApproval(_registry: EndpointRegistry, _app: FastifyInstance): void {}
