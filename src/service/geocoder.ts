// The reverse geocoder of the settings: an address and a place name for a position, and places by
// name. It answers JSON of its own, without the backend's envelope.
import { geocoderUrl } from '@/settings';
import { fetchTransport, type Transport } from './transport';

/** A place the geocoder knows. */
export interface GeocodedPlace {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const field = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;

export function createGeocoder(transport: Transport = fetchTransport, baseUrl: string = geocoderUrl) {
  /** The answer's body; undefined when the geocoder cannot be reached or answers no JSON. */
  async function get(path: string, query: Record<string, string>): Promise<unknown> {
    try {
      const url = `${baseUrl}${path}?${new URLSearchParams(query).toString()}`;
      return (await transport.request({ method: 'GET', url, headers: {} })).body;
    } catch {
      return undefined;
    }
  }

  return {
    async reverse(latitude: number, longitude: number): Promise<{ address: string; name: string }> {
      const body = await get('reverse', { lat: String(latitude), lng: String(longitude) });
      return { address: text(field(body, 'address')), name: text(field(body, 'name')) };
    },

    /** Places whose name or address contains the text; [] on any failure. */
    async search(wanted: string): Promise<GeocodedPlace[]> {
      if (wanted.trim() === '') return [];
      const results = field(await get('search', { q: wanted }), 'results');
      if (!Array.isArray(results)) return [];
      try {
        return results
          .map((r: Record<string, unknown>) => ({
            latitude: Number(r.latitude),
            longitude: Number(r.longitude),
            name: text(r.name),
            address: text(r.address),
          }))
          .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
      } catch {
        return []; // a row that is no object
      }
    },
  };
}

export const geocoder = createGeocoder();
