// The exports: a deck or every card as CSV, and the whole Collection as a JSON backup.
import { buildCsv } from '../core/csvExport.ts';
import { writePackageFile } from './packageClient.ts';
import { csvFileName, packageFileName } from '../core/fileNames.ts';
import { backupFileName, backupText } from '../core/backup.ts';
import { dayStr } from '../core/days.ts';
import { todayStr } from './clock.ts';
import { state } from './state.ts';
import { cardHashes, hasMedia } from '../core/media.ts';
import { getMediaBlob } from './mediaStore.ts';
import { EXPORT_FAILED, saveBytes, saveFile } from './files.ts';
import { toast } from './toast.ts';

/** The CSV of deck `deckId`'s cards, or of every card when it is absent. */
export function liveCsv(deckId?: string | null): string {
  return buildCsv(state.data, deckId);
}

/** Saves the CSV of a deck (or of every card) under a name made from `name`; true when saved. */
export async function exportCsv(deckId?: string | null, name?: string | null): Promise<boolean> {
  const text = liveCsv(deckId);
  const ok = await saveFile(csvFileName(name, todayStr()), text, 'text/csv;charset=utf-8');
  if (ok) toast('CSV exported.');
  return ok;
}

/** Saves the whole Collection as "memvale-backup-{day}.json"; true when saved. */
export async function exportBackup(): Promise<boolean> {
  const now = Date.now();
  const ok = await saveFile(backupFileName(dayStr(now)), backupText(state.data, now), 'application/json');
  if (ok)
    toast(
      state.data.cards.some(hasMedia)
        ? 'Backup exported, without pictures and sounds. Export Everything (with media) keeps them too.'
        : 'Backup exported.',
    );
  return ok;
}

/** Saves a deck (or every deck) as a package for the desktop flashcard program; true when saved. */
export async function exportPackage(deckId?: string | null, name?: string | null): Promise<boolean> {
  // The pictures and sounds of the cards that go out, as far as this device holds them.
  const hashes = new Set<string>();
  for (const c of state.data.cards)
    if ((!deckId || c.deckId === deckId) && hasMedia(c)) for (const h of cardHashes(c)) hashes.add(h);
  const media: { hash: string; type: string; bytes: ArrayBuffer }[] = [];
  for (const hash of hashes) {
    const blob = await getMediaBlob(hash);
    if (blob) media.push({ hash, type: blob.type, bytes: await blob.arrayBuffer() });
  }
  const bytes = await writePackageFile(state.data, deckId ?? null, todayStr(), Date.now(), media);
  if (!bytes) {
    toast(EXPORT_FAILED);
    return false;
  }
  const ok = await saveBytes(packageFileName(name, todayStr()), bytes, 'application/octet-stream');
  if (ok) toast('Package exported.');
  return ok;
}
