// What the page and the package worker say to each other. The worker keeps the package it read
// last, so the preview and the import ask about it again without sending it back and forth.
import type { Collection, DayString } from '../../core/types.ts';
import type { PkgTarget } from '../../core/pkgFormat.ts';
import type { PkgImportOptions, PkgPlan, PkgRecords } from '../../core/pkgImport.ts';

/** The Collection the import goes into, and how. */
export interface PackageContext {
  target: PkgTarget;
  opts: PkgImportOptions;
  today: DayString;
  now: number;
}

export type PackageRequest =
  | ({ id: number; op: 'read'; bytes: ArrayBuffer } & PackageContext)
  | ({ id: number; op: 'plan' } & PackageContext)
  /** `have`: the media files the page holds already. */
  | ({ id: number; op: 'records'; have: string[] } & PackageContext)
  | {
      id: number;
      op: 'write';
      collection: Pick<Collection, 'cards' | 'decks' | 'reviews'>;
      deckId: string | null;
      today: DayString;
      now: number;
      /** The files the cards use that this device holds. */
      media: { hash: string; type: string; bytes: ArrayBuffer }[];
    };

/** A media file the cards use, as the package holds it (null: damaged, or larger than it said). */
export interface PackageMediaFile {
  name: string;
  kind: 'image' | 'sound';
  type: string;
  bytes: ArrayBuffer | null;
}

export type PackageReply =
  | { id: number; progress: number }
  /** With the media files the planned cards use, after a read. */
  | { id: number; plan: PkgPlan; files?: PackageMediaFile[] }
  | { id: number; records: PkgRecords; files: PackageMediaFile[] }
  | { id: number; bytes: ArrayBuffer }
  /** Empty when the failure has no words of its own. */
  | { id: number; error: string };
