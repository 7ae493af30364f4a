// Endpoints of the account group.
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.ts';

export function registerAccount(_registry: EndpointRegistry, _app: FastifyInstance): void {}
