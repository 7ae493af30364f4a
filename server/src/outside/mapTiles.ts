// Stand-in for a map tile provider: the XYZ tiles of the street map map/draw.ts draws, so that a
// fresh clone shows maps with no outside provider. A deployment points the client's map setting at a
// real provider instead (README: the map's tile source).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { remembered } from '../db/util.ts';
import type { Services } from '../ports/services.ts';
import { MAX_ZOOM, tilePng } from './map/draw.ts';

/** Tiles kept drawn (a few kilobytes each): several phones' worth of screens. */
export const TILES_KEPT = 4000;
/** Browsers and the app's service worker keep a tile a day, then ask again with its ETag. */
export const TILE_CACHE_CONTROL = 'public, max-age=86400';

interface Tile {
  png: Buffer;
  etag: string;
}

const tile = remembered<Tile>(TILES_KEPT, (key) => {
  const [z, x, y] = key.split('/').map(Number);
  const png = tilePng(z, x, y);
  return { png, etag: `"${createHash('sha1').update(png).digest('base64url')}"` };
});

/** z/x/y of a tile that exists, or null: whole numbers, x and y within the zoom level's grid. */
export function tileAddress(z: string, x: string, y: string): [number, number, number] | null {
  if (![z, x, y].every((part) => /^\d{1,7}$/.test(part))) return null;
  const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
  if (zn > MAX_ZOOM || xn >= 2 ** zn || yn >= 2 ** zn) return null;
  return [zn, xn, yn];
}

export function registerMapTileStandIn(app: FastifyInstance, _services: Services): void {
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/map-tiles/:z/:x/:y.png',
    async (request, reply) => {
      const address = tileAddress(request.params.z, request.params.x, request.params.y);
      if (!address) return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
      const { png, etag } = tile(address.join('/'));
      // public pictures: any origin may draw them (the phone build's page is another origin)
      reply
        .header('Access-Control-Allow-Origin', '*')
        .header('Cache-Control', TILE_CACHE_CONTROL)
        .header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('image/png').send(png);
    },
  );
}
