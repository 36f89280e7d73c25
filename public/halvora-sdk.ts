// Entry of the account kit bundle (dist/halvora-sdk.js): publishes `window.Halvora`.
import { boot } from '../kit/index.ts';

boot();
