// The place chooser: a full-screen map on which the user moves the marker or finds a place by name
// through the geocoder. Both platforms use our own Leaflet chooser: no platform offers one we could
// call with the same geocoder.
import { createApp, reactive } from 'vue';
import { currentPage } from '@/app/navigator';
import { geocoder, type GeocodedPlace } from './location';
import { capability } from './registry';

export interface ChosenPlace {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

export interface PlaceChooserCapability {
  /** Opens the chooser at the position; the chosen place, or null when it was closed without one. */
  choose(start: { latitude: number; longitude: number }): Promise<ChosenPlace | null>;
}

declare module './registry' {
  interface PlatformCapabilities {
    placeChooser: PlaceChooserCapability;
  }
}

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

  return { state, moveTo, search, pick, result };
}

export type PlaceChooserModel = ReturnType<typeof createPlaceChooserModel>;

let open: Promise<ChosenPlace | null> | null = null;

function overlayChooser(): PlaceChooserCapability {
  return {
    choose(start) {
      // A second tap while the chooser is open gets the same answer.
      if (open) return open;
      open = new Promise<ChosenPlace | null>((resolve) => {
        void import('@/components/PlaceChooser.vue')
          .then(({ default: PlaceChooser }) => {
            const host = document.createElement('div');
            document.body.appendChild(host);
            const page = currentPage();
            // The back key closes the chooser, not the screen under it.
            const onBack = () => {
              finish(null);
              return true;
            };
            page?.hooks.backPress.unshift(onBack);
            const app = createApp(PlaceChooser, {
              model: createPlaceChooserModel(start),
              onDone: (place: ChosenPlace | null) => finish(place),
            });
            function finish(place: ChosenPlace | null): void {
              if (page) page.hooks.backPress = page.hooks.backPress.filter((hook) => hook !== onBack);
              app.unmount();
              host.remove();
              open = null;
              resolve(place);
            }
            app.mount(host);
          })
          .catch((error: unknown) => {
            console.error(error);
            open = null;
            resolve(null);
          });
      });
      return open;
    },
  };
}

export const placeChooser = capability('placeChooser', overlayChooser);

/** Lets the user choose a place, starting at the position; null when closed without a choice. */
export function choosePlace(start: { latitude: number; longitude: number }): Promise<ChosenPlace | null> {
  return placeChooser().choose(start);
}
