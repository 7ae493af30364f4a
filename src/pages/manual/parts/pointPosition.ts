// The position part of the two manual forms: one fix when the form opens, and the place chooser.
// A chosen place replaces the coordinates that are sent, not only the marker and the address:
// otherwise the point would be stored away from where the user put the marker.
import { location } from '@/platform/location';
import { choosePlace } from '@/components/placeChooser';

export const DEFAULT_LATITUDE = 39.909;
export const DEFAULT_LONGITUDE = 116.39742;
export const MARKER_ICON = '/static/location@3x.png';

export interface Marker {
  id: number;
  latitude: number;
  longitude: number;
  icon?: string;
}

export interface PositionState {
  formData: { latitude: number; longitude: number; address: string };
  marks: Marker[];
}

export interface MapHandle {
  moveTo(latitude: number, longitude: number): void;
}

export function usePointPosition(state: PositionState) {
  let map: MapHandle | null = null;
  let placeChosen = false;

  function place(latitude: number, longitude: number, address: string): void {
    Object.assign(state.formData, { latitude, longitude, address });
    state.marks = [{ id: 0, latitude, longitude, icon: MARKER_ICON }];
    map?.moveTo(latitude, longitude);
  }

  /** Asks for one fix; without one (refused, no service) the defaults stay and nothing is shown. */
  async function locate(): Promise<void> {
    try {
      const fix = await location().locate({ geocode: true });
      // A fix that arrives after the user chose a place must not move the point away from it.
      if (placeChosen) return;
      place(fix.latitude, fix.longitude, fix.poiName || fix.address);
    } catch {
      // the defaults stand
    }
  }

  async function choose(): Promise<void> {
    const chosen = await choosePlace({
      latitude: state.formData.latitude,
      longitude: state.formData.longitude,
    });
    if (!chosen) return;
    placeChosen = true;
    place(chosen.latitude, chosen.longitude, chosen.address);
  }

  /** The handle on the form's map, taken once the form is ready. */
  function attachMap(handle: MapHandle | null): void {
    map = handle;
  }

  return { locate, choose, attachMap };
}
