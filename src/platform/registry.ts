// The one seam between screens and the device: every capability module registers a browser and a
// native implementation here, and tests replace any of them with fakes through setPlatform().
// Native implementations import their Capacitor plugins lazily, so the browser build never loads them.

/** Each capability module adds its own entry through declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the capability modules
export interface PlatformCapabilities {}

type Name = keyof PlatformCapabilities;

const overrides: Partial<PlatformCapabilities> = {};
const chosen: Partial<PlatformCapabilities> = {};

/** Inside the native shell, whose bridge puts `Capacitor` on the window before the app starts. */
export function isNative(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * Declares a capability; the returned getter gives the fake set by a test, else the native
 * implementation inside the app shell, else the browser's. Implementations are made on first use.
 */
export function capability<K extends Name>(
  name: K,
  web: () => PlatformCapabilities[K],
  native: () => PlatformCapabilities[K] = web,
): () => PlatformCapabilities[K] {
  return () => {
    const fake = overrides[name];
    if (fake) return fake as PlatformCapabilities[K];
    if (!chosen[name]) chosen[name] = isNative() ? native() : web();
    return chosen[name] as PlatformCapabilities[K];
  };
}

export function setPlatform(fakes: Partial<PlatformCapabilities>): void {
  Object.assign(overrides, fakes);
}

export function resetPlatform(): void {
  for (const key of Object.keys(overrides)) delete overrides[key as Name];
}
