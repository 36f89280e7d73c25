/*
 * Installs a fake global shell for each row of a table and checks what nativeFs makes of it. The
 * result must be null unless the shell's own test returns exactly true and both services are
 * there; then the two services come back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nativeFs } from './native.ts';

const files = { writeText: async () => 'file:///cache/x' };
const share = { share: async () => undefined };

type Case = [name: string, shell: Record<string, unknown> | undefined, available: boolean];

describe('nativeFs', () => {
  afterEach(() => {
    // The shell lives on globalThis, so one row's fake would otherwise still stand when a row
    // without a shell runs.
    delete (globalThis as { NativeShell?: unknown }).NativeShell;
  });

  it.each<Case>([
    ['no shell at all', undefined, false],
    ['a shell that says it is not native', { isNativePlatform: () => false, files, share }, false],
    ['a truthy answer that is not true', { isNativePlatform: () => 1, files, share }, false],
    ['a native shell without its share service', { isNativePlatform: () => true, files }, false],
    ['a native shell without its file service', { isNativePlatform: () => true, share }, false],
    [
      'a test that throws',
      {
        isNativePlatform: () => {
          throw new Error('bridge gone');
        },
        files,
        share,
      },
      false,
    ],
    ['a native shell with both services', { isNativePlatform: () => true, files, share }, true],
  ])('%s', (_, shell, available) => {
    // Set before the call, since nativeFs looks the global up each time.
    if (shell) (globalThis as { NativeShell?: unknown }).NativeShell = shell;
    const fs = nativeFs();
    expect(fs !== null).toBe(available);
    if (fs) expect(fs).toEqual({ files, share });
  });
});
