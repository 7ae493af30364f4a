// The position report: a fix is sent to the service when it lies more than 10 metres from the last
// one sent. It runs only where a deployment turns it on (the reportPosition setting).
import { location } from '@/platform/location';
import type { ParamsOf } from '@contract/catalogue';

const EARTH_RADIUS_M = 6371000;
export const REPORT_DISTANCE_M = 10;

/** Great-circle distance in metres on a sphere of radius 6371 km. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function createPositionReporter(
  send: (params: ParamsOf<'createLocation'>, callback: () => void) => unknown,
) {
  const last = { latitude: 0, longitude: 0 };
  /** Takes one fix and reports it when it moved far enough; failures are ignored. */
  async function report(): Promise<boolean> {
    try {
      const fix = await location().locate({ geocode: false });
      if (distanceMetres(last.latitude, last.longitude, fix.latitude, fix.longitude) <= REPORT_DISTANCE_M) {
        return false;
      }
      last.latitude = fix.latitude;
      last.longitude = fix.longitude;
      const address = await location().reverseGeocode(fix.latitude, fix.longitude);
      send({ lat: fix.latitude, lng: fix.longitude, address }, () => undefined);
      return true;
    } catch {
      return false;
    }
  }
  return { report, last };
}
