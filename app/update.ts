// The offline shell's service worker: registered after start-up. A new build installs in the
// background and takes over at the next start, or at once when the user accepts the toast.
import { sheets } from './sheets.ts';
import { toast } from './toast.ts';

const READY = 'A new version is ready';
const RELOAD = 'Reload';
const CHECK_EVERY_MS = 60 * 60_000;

/** A study session in progress is never interrupted, not even by the offer. */
function studying(): boolean {
  return sheets.some((s) => s.name === 'study');
}

function offer(worker: ServiceWorker): void {
  const host = document.getElementById('sheetHost');
  const show = (): void => {
    toast(
      READY,
      () => {
        let reloaded = false;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          if (reloaded) return;
          reloaded = true;
          location.reload();
        });
        worker.postMessage('memvale-update');
      },
      RELOAD,
    );
  };
  if (!studying() || !host) {
    show();
    return;
  }
  const watch = new MutationObserver(() => {
    if (studying()) return;
    watch.disconnect();
    show();
  });
  watch.observe(host, { childList: true });
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker
    .register('sw.js')
    .then((reg) => {
      // Only an update replaces a running build; the first install has nothing to replace.
      const waitingUpdate = (w: ServiceWorker | null): void => {
        if (w && navigator.serviceWorker.controller) offer(w);
      };
      waitingUpdate(reg.waiting);
      reg.addEventListener('updatefound', () => {
        const w = reg.installing;
        w?.addEventListener('statechange', () => {
          if (w.state === 'installed') waitingUpdate(w);
        });
      });
      // A page left open for days still hears of a new build when it comes back to the front.
      let checked = Date.now();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || Date.now() - checked < CHECK_EVERY_MS) return;
        checked = Date.now();
        reg.update().catch(() => {});
      });
    })
    .catch(() => {
      // Without a worker the app still runs; it just needs the network to open.
    });
}
