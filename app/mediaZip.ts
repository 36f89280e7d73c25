// "Export Everything (with media)": the JSON backup and the media files the cards use, in one
// zip; the restore sheet reads such a zip back. Built synchronously: the page's policy runs no
// workers from blob URLs, and media are stored without compression (they are compressed already).
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { backupText } from '../core/backup.ts';
import { mediaRefs, SOUND_BYTES_MAX } from '../core/media.ts';
import { dayStr } from '../core/days.ts';
import { state } from './state.ts';
import { getMediaBlob, putMedia, sha256Hex } from './mediaStore.ts';
import { soundType } from './mediaInput.ts';
import { saveBytes } from './files.ts';
import { toast } from './toast.ts';

const BACKUP_NAME = 'memvale-backup.json';
const EXT: Record<string, string> = {
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
};
const TYPE_OF: Record<string, string> = {
  webp: 'image/webp',
  jpg: 'image/jpeg',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
};
// A file in a zip larger than this is no file of ours; the backup itself may be large.
const MEDIA_MAX = 2 * 1024 * 1024;
const BACKUP_MAX = 256 * 1024 * 1024;
const MEDIA_NAME = /^media\/([0-9a-f]{64})\.([a-z0-9]{2,4})$/;

export async function exportWithMedia(): Promise<boolean> {
  const now = Date.now();
  const files: Zippable = { [BACKUP_NAME]: strToU8(backupText(state.data, now)) };
  let absent = 0;
  for (const h of mediaRefs(state.data).keys()) {
    const blob = await getMediaBlob(h);
    if (!blob) {
      absent++;
      continue;
    }
    files[`media/${h}.${EXT[blob.type] ?? 'bin'}`] = [new Uint8Array(await blob.arrayBuffer()), { level: 0 }];
  }
  const zipped = zipSync(files, { level: 6 });
  const ok = await saveBytes(`memvale-everything-${dayStr(now)}.zip`, zipped, 'application/zip');
  if (ok)
    toast(
      absent
        ? `Exported. ${absent} media files are not on this device yet and were left out.`
        : 'Everything exported.',
    );
  return ok;
}

// Only the pictures the editor makes (WebP, JPEG) and sound types it takes come back in.
function plausible(bytes: Uint8Array, type: string): boolean {
  if (type === 'image/webp')
    return strFromU8(bytes.subarray(0, 4)) === 'RIFF' && strFromU8(bytes.subarray(8, 12)) === 'WEBP';
  if (type === 'image/jpeg') return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return soundType(type) !== null && bytes.length <= SOUND_BYTES_MAX;
}

export const isZip = (f: File): boolean => /\.zip$/i.test(f.name) || /zip/.test(f.type);

/**
 * Reads a backup zip: keeps its media files (each under the hash of its bytes, so a file can only
 * stand for itself) and gives the backup's JSON text, or null when the zip holds none.
 */
export async function readBackupZip(file: Blob): Promise<string | null> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(new Uint8Array(await file.arrayBuffer()), {
      filter: (f) =>
        (f.name === BACKUP_NAME && f.originalSize <= BACKUP_MAX) ||
        (MEDIA_NAME.test(f.name) && f.originalSize <= MEDIA_MAX),
    });
  } catch {
    return null;
  }
  const json = entries[BACKUP_NAME];
  for (const [name, bytes] of Object.entries(entries)) {
    const m = MEDIA_NAME.exec(name);
    const type = m ? TYPE_OF[m[2] ?? ''] : undefined;
    if (!m || !type || !plausible(bytes, type)) continue;
    if ((await sha256Hex(bytes)) !== m[1]) continue;
    try {
      await putMedia(bytes.slice().buffer, type, { hash: m[1] });
    } catch {
      // A full store keeps what fit; the cards show placeholders for the rest.
    }
  }
  return json ? strFromU8(json) : null;
}
