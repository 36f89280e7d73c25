// The kit's engine as one simulated device loads it: everything the page would run, without the screens.
export { initAddresses, req, timeOffset } from '../kit/client.ts';
export { on, onSignal } from '../kit/events.ts';
export { resolve } from '../kit/conflict.ts';
export { mergeById } from '../kit/merge.ts';
export { adopt, push, pushAll, restored, setStatus, UNREADABLE, type CloudReply } from '../kit/sync.ts';
export { cameOnline, configure, pageHidden, pageVisible, syncNow } from '../kit/engine.ts';
export { flags, installWatch, kit, resetKit } from '../kit/state.ts';
