// The offline shell's service worker: registered after start-up. A new build installs in the
// background and takes over at the next load of any page of the app, or at once when the user
// accepts the toast; every other open page then follows (see `followNewBuild`).
import { sheets } from './sheets.ts';
import { toast } from './toast.ts';

const READY = 'A new version is ready';
const RELOAD = 'Reload';
const CHECK_EVERY_MS = 60 * 60_000;

/** A study session in progress is never interrupted, not even by the offer. */
function studying(): boolean {
  return sheets.some((s) => s.name === 'study');
}

let reloading = false;
function reload(): void {
  if (reloading) return;
  reloading = true;
  location.reload();
}

/** Runs `fn` now, or once the study session has ended. */
function afterStudy(fn: () => void): void {
  const host = document.getElementById('sheetHost');
  if (!studying() || !host) {
    fn();
    return;
  }
  const watch = new MutationObserver(() => {
    if (studying()) return;
    watch.disconnect();
    fn();
  });
  watch.observe(host, { childList: true });
}

function offer(worker: ServiceWorker): void {
  afterStudy(() =>
    toast(
      READY,
      () => {
        navigator.serviceWorker.addEventListener('controllerchange', reload);
        worker.postMessage('memvale-update');
      },
      RELOAD,
    ),
  );
}

/**
 * Another page of the app let a new build take over: this page still runs the old one. It
 * reloads at once when no sheet is open (nothing typed would be lost), else it offers the reload.
 */
function followNewBuild(): void {
  if (reloading) return;
  afterStudy(() => {
    if (!sheets.length) reload();
    else toast(READY, reload, RELOAD);
  });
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
      // An update, not the first install (which has no page to replace), changes the controller.
      let hadController = !!navigator.serviceWorker.controller;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        if (hadController) followNewBuild();
        hadController = true;
      });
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
