// The place chooser's contract: a full-screen map on which the user moves the marker or finds a
// place by name through the geocoder. Both platforms use our own Leaflet chooser, a screen of the
// components layer (components/placeChooser.ts): no platform offers one we could call with the same
// geocoder. Tests replace it with `setPlatform({ placeChooser: fake })`.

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
