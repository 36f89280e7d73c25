// The one adapter to the native phone shell. The shell injects a global `NativeShell`:
//   isNativePlatform(): true inside the shell
//   files.writeText(name, text): writes a UTF-8 file into the app's cache folder, resolves to its address
//   files.writeBase64(name, data): the same for the bytes the base64 text `data` holds (binary files)
//   share.share({ title, url, dialogTitle }): opens the system share sheet for that address
// In a plain browser there is no such object and the adapter reports no shell.

export interface ShellFiles {
  writeText(name: string, text: string): Promise<string>;
  /** Binary files (zips, packages); a shell without it writes text files only. */
  writeBase64?(name: string, data: string): Promise<string>;
}

export interface ShellShare {
  share(options: { title: string; url: string; dialogTitle: string }): Promise<unknown>;
}

/** The shell's file and share services, both present. */
export interface NativeFs {
  files: ShellFiles;
  share: ShellShare;
}

interface NativeShell {
  isNativePlatform?: () => unknown;
  files?: Partial<ShellFiles>;
  share?: Partial<ShellShare>;
}

function shell(): NativeShell | undefined {
  try {
    const s = (globalThis as { NativeShell?: unknown }).NativeShell;
    return typeof s === 'object' && s !== null ? (s as NativeShell) : undefined;
  } catch {
    return undefined;
  }
}

/** The shell's services when the page runs inside the shell (by its own test) and it offers both. */
export function nativeFs(): NativeFs | null {
  const s = shell();
  try {
    if (typeof s?.isNativePlatform !== 'function' || s.isNativePlatform() !== true) return null;
    const files = s.files;
    const share = s.share;
    if (typeof files?.writeText !== 'function' || typeof share?.share !== 'function') return null;
    return { files: files as ShellFiles, share: share as ShellShare };
  } catch {
    return null;
  }
}
