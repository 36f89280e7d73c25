// Device features the app can do without: vibration.
import { state } from './state.ts';

/** A short vibration (12 ms by default) when haptics are on and the device can vibrate. Never throws. */
export function vibrate(ms?: number): void {
  try {
    if (state.data?.settings?.haptics !== true) return;
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate !== 'function') return;
    nav.vibrate(ms || 12);
  } catch {
    // A refused vibration is not worth telling anyone about.
  }
}
