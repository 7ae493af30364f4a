// The place chooser's state and steps, apart from its screen (PlaceChooser.vue draws it).
import { reactive } from 'vue';
import { geocoder, type GeocodedPlace } from '@/service/geocoder';
import type { ChosenPlace } from '@/platform/placeChooser';

export interface PlaceLookup {
  reverse(latitude: number, longitude: number): Promise<{ address: string; name: string }>;
  search(text: string): Promise<GeocodedPlace[]>;
}

/** "39.90900, 116.39742": what a place without any geocoder answer is called. */
export function coordinateText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/**
 * The chooser's state and steps. Look-ups answer in any order: only the answer to the latest move
 * or search is kept.
 */
export function createPlaceChooserModel(
  start: { latitude: number; longitude: number },
  lookup: PlaceLookup = geocoder,
) {
  const state = reactive({
    latitude: start.latitude,
    longitude: start.longitude,
    name: '',
    address: '',
    /** a reverse look-up of the marker's position is on its way */
    locating: false,
    results: [] as GeocodedPlace[],
    /** the latest search has been answered (an empty result then means nothing was found) */
    searched: false,
  });
  let moveSeq = 0;
  let searchSeq = 0;

  async function moveTo(latitude: number, longitude: number): Promise<void> {
    const mine = ++moveSeq;
    Object.assign(state, { latitude, longitude, name: '', address: '', locating: true });
    const found = await lookup.reverse(latitude, longitude);
    if (mine !== moveSeq) return;
    Object.assign(state, { name: found.name, address: found.address, locating: false });
  }

  /** The marker follows a finger on the map; the place is looked up once the map rests (moveTo). */
  function follow(latitude: number, longitude: number): void {
    moveSeq++;
    Object.assign(state, { latitude, longitude, name: '', address: '', locating: true });
  }

  async function search(text: string): Promise<void> {
    const mine = ++searchSeq;
    if (text.trim() === '') {
      Object.assign(state, { results: [], searched: false });
      return;
    }
    const results = await lookup.search(text);
    if (mine !== searchSeq) return;
    Object.assign(state, { results, searched: true });
  }

  function pick(place: GeocodedPlace): void {
    moveSeq++;
    searchSeq++;
    Object.assign(state, { ...place, locating: false, results: [], searched: false });
  }

  function result(): ChosenPlace {
    const { latitude, longitude, name } = state;
    return {
      latitude,
      longitude,
      name,
      address: state.address || name || coordinateText(latitude, longitude),
    };
  }

  return { state, moveTo, follow, search, pick, result };
}

export type PlaceChooserModel = ReturnType<typeof createPlaceChooserModel>;
