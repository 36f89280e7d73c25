// The one adapter to the native phone shell: a global object the shell injects; absent in a browser.
interface NativeShell {
  isNativePlatform?: () => unknown;
}

export function nativeShell(): NativeShell | undefined {
  const s = (globalThis as { NativeShell?: unknown }).NativeShell;
  return typeof s === 'object' && s !== null ? (s as NativeShell) : undefined;
}

export function isNative(): boolean {
  try {
    const s = nativeShell();
    return typeof s?.isNativePlatform === 'function' && s.isNativePlatform() === true;
  } catch {
    return false;
  }
}
