// Entry of the account kit bundle (dist/halvora-sdk.js): publishes `window.Halvora`.
import { boot, Halvora } from '../kit/index.ts';

// The published object must be what the app declares it to be (`HalvoraKit` in app/halvora.d.ts):
// a change on either side that breaks the other fails the type check here.
const published: HalvoraKit = Halvora;
void published;

// On a page with a device store the kit reads its records once the store's view is loaded; the app
// waits for the same moment and starts after the kit, as it would on a synchronous store.
const ready = (globalThis as { deviceStore?: { ready?: Promise<void> } }).deviceStore?.ready;
if (ready && typeof ready.then === 'function') void ready.then(boot, boot);
else boot();
