// Entry of the account kit bundle (dist/halvora-sdk.js): publishes `window.Halvora`.
import { boot, Halvora } from '../kit/index.ts';

// The published object must be what the app declares it to be (`HalvoraKit` in app/halvora.d.ts):
// a change on either side that breaks the other fails the type check here.
const published: HalvoraKit = Halvora;
void published;

boot();
