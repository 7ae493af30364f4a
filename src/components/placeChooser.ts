// The place chooser on both platforms: PlaceChooser.vue over the current screen, whose back key
// closes the chooser rather than the screen.
import { createApp } from 'vue';
import { currentPage } from '@/navigation/navigator';
import { capability } from '@/platform/registry';
import type { ChosenPlace, PlaceChooserCapability } from '@/platform/placeChooser';
import { createPlaceChooserModel } from './placeChooserModel';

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
