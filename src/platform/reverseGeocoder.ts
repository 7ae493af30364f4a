// What names a position for the location capability: the service layer's geocoder, handed over by the
// shell (app/serviceHooks.ts), since only src/service/ speaks HTTP. A module of its own, so that the
// shell sets it without loading the location capability.

/** An address and a place name for a position ("" for either the geocoder does not know). */
export type ReverseGeocoder = (
  latitude: number,
  longitude: number,
) => Promise<{ address: string; name: string }>;

let reverse: ReverseGeocoder = async () => ({ address: '', name: '' });

export function setReverseGeocoder(geocoder: ReverseGeocoder): void {
  reverse = geocoder;
}

export function reverseGeocoder(): ReverseGeocoder {
  return reverse;
}
