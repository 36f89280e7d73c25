// The next task, by a message rather than a timer: pages whose timers are paused or throttled (a
// hidden tab, a test's faked clock) still go on, and work in slices leaves the page free between.

export function nextTask(f: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(f, 0);
    return;
  }
  const c = new MessageChannel();
  c.port1.onmessage = () => {
    c.port1.close();
    f();
  };
  c.port2.postMessage(0);
}

/** Resolves in the next task. */
export function taskBreak(): Promise<void> {
  return new Promise((res) => nextTask(res));
}
