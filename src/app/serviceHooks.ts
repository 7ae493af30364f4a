// The shell's side of the service client: the token in the local store, the sign-in screen through
// the navigator, the loading indicator and messages through the one toast; and the service's
// geocoder for the platform's position fixes, fetched with the first fix that needs it.
import { LocalStore, storedToken } from '@/common/localStore';
import { hideLoading, hideToast, showLoading, showText } from '@/common/toast';
import { setServiceHooks } from '@/service/hooks';
import { setReverseGeocoder } from '@/platform/reverseGeocoder';
import { currentPage, navigateTo } from '@/navigation/navigator';
import { LOGIN_PAGE } from '@/navigation/pages';

export function installServiceHooks(): void {
  setServiceHooks({
    // Each reads its helper when called: a test's partial mock of a helper module stays usable.
    token: () => storedToken(),
    signInEnded: () => LocalStore.del('adminToken'),
    openSignIn: () => {
      if (currentPage()?.route.path !== LOGIN_PAGE) navigateTo('/' + LOGIN_PAGE);
    },
    showMessage: (text, durationMs) => showText(text, durationMs),
    hideMessage: () => hideToast(),
    showLoading: (title) => showLoading(title),
    hideLoading: () => hideLoading(),
  });
  setReverseGeocoder(async (latitude, longitude) =>
    (await import('@/service/geocoder')).geocoder.reverse(latitude, longitude),
  );
}
