// Stand-in for an outside party: geocoder.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/endpoints.ts';

export function registerGeocoderStandIn(_app: FastifyInstance, _services: Services): void {}
