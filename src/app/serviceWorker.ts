// The service worker of the installable web app (built by the PWA step of vite.config.ts): it keeps
// the shell for starts without a network. The native shell carries its own files and has none.
import { Workbox } from 'workbox-window';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const worker = new Workbox(new URL('sw.js', document.baseURI).href);
  // A new build's worker takes over at once (at the start that finds it): the page it took over
  // is reloaded into the new shell, whose screens the old one would no longer find.
  worker.addEventListener('controlling', (event) => {
    if (event.isUpdate) location.reload();
  });
  void worker.register().catch(() => undefined);
}
