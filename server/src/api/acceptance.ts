// Endpoints of the acceptance group.
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.ts';

export function registerAcceptance(_registry: EndpointRegistry, _app: FastifyInstance): void {}
