// Endpoints of the dispatch group.
import type { FastifyInstance } from 'fastify';
import type { EndpointRegistry } from '../http/endpoints.ts';

export function registerDispatch(_registry: EndpointRegistry, _app: FastifyInstance): void {}
