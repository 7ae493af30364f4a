import { geocoderUrl } from '@/settings';
import { capability } from './registry';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** the address found by reverse geocoding ("" when none was found) */
  address: string;
  /** the name of the place at the fix ("" when none was found; absent when not geocoded) */
  poiName?: string;
}

export interface LocationCapability {
  /** One WGS-84 fix with its address; rejects when the user refuses or no fix comes. */
  locate(options?: { geocode?: boolean }): Promise<PositionFix>;
  /** The address of a position ("" when the geocoder has none). */
  reverseGeocode(latitude: number, longitude: number): Promise<string>;
}

declare module './registry' {
  interface PlatformCapabilities {
    location: LocationCapability;
  }
}

/** A place the geocoder knows. */
export interface GeocodedPlace {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The geocoder of the settings: reverse look-up (address and place name) and search by name. */
export const geocoder = {
  async reverse(latitude: number, longitude: number): Promise<{ address: string; name: string }> {
    try {
      const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
      const res = await fetch(`${geocoderUrl}reverse?${query.toString()}`);
      const body = (await res.json()) as { address?: unknown; name?: unknown };
      return { address: text(body.address), name: text(body.name) };
    } catch {
      return { address: '', name: '' };
    }
  },

  /** Places whose name or address contains the text; [] on any failure. */
  async search(wanted: string): Promise<GeocodedPlace[]> {
    if (wanted.trim() === '') return [];
    try {
      const res = await fetch(`${geocoderUrl}search?${new URLSearchParams({ q: wanted }).toString()}`);
      const body = (await res.json()) as { results?: unknown };
      if (!Array.isArray(body.results)) return [];
      return body.results
        .map((r: Record<string, unknown>) => ({
          latitude: Number(r.latitude),
          longitude: Number(r.longitude),
          name: text(r.name),
          address: text(r.address),
        }))
        .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
    } catch {
      return [];
    }
  },
};

async function reverseGeocode(latitude: number, longitude: number): Promise<string> {
  return (await geocoder.reverse(latitude, longitude)).address;
}

function withAddress(
  getFix: () => Promise<{ latitude: number; longitude: number }>,
): LocationCapability['locate'] {
  return async (options) => {
    const fix = await getFix();
    if (options?.geocode === false) return { ...fix, address: '' };
    const found = await geocoder.reverse(fix.latitude, fix.longitude);
    return { ...fix, address: found.address, poiName: found.name };
  };
}

function webLocation(): LocationCapability {
  return {
    locate: withAddress(
      () =>
        new Promise((resolve, reject) => {
          if (!('geolocation' in navigator)) return reject(new Error('no geolocation'));
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            (error) => reject(new Error(error.message)),
            { enableHighAccuracy: true, timeout: 60000 },
          );
        }),
    ),
    reverseGeocode,
  };
}

function nativeLocation(): LocationCapability {
  return {
    locate: withAddress(async () => {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 60000 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    }),
    reverseGeocode,
  };
}

export const location = capability('location', webLocation, nativeLocation);
