// What the service client needs from the screens around it: the stored token, the sign-in screen,
// the loading indicator and the message toast. The shell installs the real ones at launch
// (src/app/serviceHooks.ts); until then the client finds no token and shows nothing.

export interface ServiceHooks {
  /** the stored sign-in token, '' when there is none */
  token(): string;
  /** the service said the sign-in has expired: the stored one is forgotten */
  signInEnded(): void;
  /** opens the sign-in screen (unless it is the one showing) */
  openSignIn(): void;
  showMessage(text: string, durationMs: number): void;
  hideMessage(): void;
  showLoading(title: string): void;
  /** hides the loading indicator, never a message that replaced it */
  hideLoading(): void;
}

/** The loading indicator's title when the service cannot be reached. */
export const NETWORK_FAILURE_TITLE = '网络开小差了';
/** How long a POST's loading indicator stays after its answer or failure. */
export const POST_HIDE_MS = 1000;

const none = () => undefined;
const defaults: ServiceHooks = {
  token: () => '',
  signInEnded: none,
  openSignIn: none,
  showMessage: none,
  hideMessage: none,
  showLoading: none,
  hideLoading: none,
};

export const hooks: ServiceHooks = { ...defaults };

export function setServiceHooks(given: Partial<ServiceHooks>): void {
  Object.assign(hooks, given);
}

export function resetServiceHooks(): void {
  Object.assign(hooks, defaults);
}
