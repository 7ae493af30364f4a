import { capability } from './registry';
import { reverseGeocoder } from './reverseGeocoder';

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

async function reverseGeocode(latitude: number, longitude: number): Promise<string> {
  return (await reverseGeocoder()(latitude, longitude)).address;
}

function withAddress(
  getFix: () => Promise<{ latitude: number; longitude: number }>,
): LocationCapability['locate'] {
  return async (options) => {
    const fix = await getFix();
    if (options?.geocode === false) return { ...fix, address: '' };
    const found = await reverseGeocoder()(fix.latitude, fix.longitude);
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
