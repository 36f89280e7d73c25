// Saving a file, the one way every export leaves the app: a download in a browser;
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

async function saveNative(fs: NativeFs, name: string, content: string | Blob): Promise<boolean> {
  try {
    let url: string;
    if (typeof content === 'string') url = await fs.files.writeText(name, content);
    else {
      const write = fs.files.writeBase64;
      if (typeof write !== 'function') throw new Error('text files only');
      url = await write.call(fs.files, name, await base64Of(content));
    }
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

/** A blob's bytes as base64, read by the browser rather than a loop over a large file on the page. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('unreadable'));
    r.readAsDataURL(blob);
  });
}

/**
 * Saves binary `bytes` (a package, a zip) as a file called `name`: a download in a browser; in the
 * native shell a binary file in the cache folder, shared as `saveFile` does (a shell that writes
 * only text files fails with the usual message). Resolves as `saveFile` does.
 */
export async function saveBytes(
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
): Promise<boolean> {
  const fs = nativeFs();
  if (fs) return saveNative(fs, name, new Blob([bytes], { type }));
  try {
    return download(name, bytes, type);
  } catch {
    toast(EXPORT_FAILED);
    return false;
  }
}
