// Saving a text as a file, the one way every export leaves the app: a download in a browser;
// inside the native shell, where a download does nothing, a file in the cache folder handed to
// the system share sheet.
import { nativeFs, type NativeFs } from './native.ts';
import { toast } from './toast.ts';

export const EXPORT_FAILED = 'Could not export the file.';

/** Whether a failure is the user dismissing the share sheet, which is nothing to report. */
function isCancel(e: unknown): boolean {
  let text: string;
  try {
    const m = (e as { message?: unknown } | null)?.message;
    text = typeof m === 'string' ? m : String(e);
  } catch {
    text = '';
  }
  return /cancel/i.test(text);
}

async function saveNative(fs: NativeFs, name: string, content: string): Promise<boolean> {
  try {
    const url = await fs.files.writeText(name, content);
    await fs.share.share({ title: name, url: String(url), dialogTitle: `Save or send ${name}` });
    return true;
  } catch (e) {
    if (!isCancel(e)) toast(EXPORT_FAILED);
    return false;
  }
}

function download(name: string, content: string | Uint8Array<ArrayBuffer>, type: string): boolean {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, 100);
  return true;
}

/**
 * Saves `content` as a file called `name`. True once the file was downloaded or handed to the
 * share sheet; false when the user cancelled or it failed (the failure already told). Callers
 * show their success toast only on true.
 */
export async function saveFile(
  name: string,
  content: string,
  type = 'text/plain;charset=utf-8',
): Promise<boolean> {
  const fs = nativeFs();
  if (fs) return saveNative(fs, String(name), String(content));
  try {
    return download(String(name), String(content), String(type));
  } catch {
    toast(EXPORT_FAILED);
    return false;
  }
}

/**
 * Saves binary `bytes` (a package) as a file called `name`: a download in a browser. The native
 * shell writes only text files, so there it fails with the usual message.
 */
export function saveBytes(name: string, bytes: Uint8Array<ArrayBuffer>, type: string): boolean {
  try {
    if (nativeFs()) throw new Error('text files only');
    return download(name, bytes, type);
  } catch {
    toast(EXPORT_FAILED);
    return false;
  }
}
