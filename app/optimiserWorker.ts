// The optimiser's worker (its own bundle, loaded only when the user asks for a fit): fits the
// memory model to the review histories it is sent, reporting progress, then the outlook of the
// parameters in use and of the fitted ones.
import { fitWeights, outlook, type FitItem } from '../core/optimise.ts';

export interface FitRequest {
  items: FitItem[];
  start: number[];
  retention: number;
  /** Today in days since 1970-01-01. */
  today: number;
}

export type FitMessage =
  | { kind: 'progress'; done: number }
  | {
      kind: 'done';
      weights: number[];
      before: { recall: number; perDay: number; loss: number };
      after: { recall: number; perDay: number; loss: number };
    };

const post = (m: FitMessage) => (self as unknown as { postMessage(m: FitMessage): void }).postMessage(m);

self.onmessage = (e: MessageEvent<FitRequest>) => {
  const { items, start, retention, today } = e.data;
  let last = 0;
  const fit = fitWeights(items, start, (done) => {
    // A message per whole per cent is enough for the bar.
    if (done - last >= 0.01 || done === 1) {
      last = done;
      post({ kind: 'progress', done });
    }
  });
  post({
    kind: 'done',
    weights: fit.weights,
    before: { ...outlook(items, start, retention, today), loss: fit.lossBefore },
    after: { ...outlook(items, fit.weights, retention, today), loss: fit.lossAfter },
  });
};
