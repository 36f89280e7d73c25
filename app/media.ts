// Showing card media: blob URLs of files read from the device's store when a card is shown (never
// at start-up), fetched through the account kit when the device does not hold them yet, and the
// markup of pictures, placeholders and sound buttons.
import type { MediaImage, SideMedia } from '../core/types.ts';
import { html, type Html } from './html.ts';
import { getMediaBlob, putMedia } from './mediaStore.ts';
import { rerenderSheet } from './sheets.ts';
import { accountKit } from './account.ts';
import { renderAll } from './tabs.ts';

// Blob URLs live until the page goes; a long session showing thousands of pictures gives the
// oldest back.
const URL_KEEP = 400;
const urls = new Map<string, string>();
const wanted = new Set<string>();
// Asked of the service this run without success; asked again once the page is online again.
const unavailable = new Set<string>();
let batch: Promise<void> | null = null;

function remember(hash: string, blob: Blob): void {
  urls.set(hash, URL.createObjectURL(blob));
  while (urls.size > URL_KEEP) {
    const [oldest, url] = urls.entries().next().value as [string, string];
    urls.delete(oldest);
    URL.revokeObjectURL(url);
  }
}

/** The blob URL of a file already read; otherwise undefined, and the file is fetched for a redraw. */
export function mediaUrl(hash: string): string | undefined {
  const u = urls.get(hash);
  if (u) return u;
  wantMedia([hash]);
  return undefined;
}

async function fetchRemote(hash: string): Promise<Blob | null> {
  const media = accountKit()?.media;
  if (!media || unavailable.has(hash)) return null;
  try {
    const blob = await media.get(hash);
    if (!blob) {
      unavailable.add(hash);
      return null;
    }
    // Kept under the hash of what actually arrived: a wrong file can never stand for another.
    const got = await putMedia(await blob.arrayBuffer(), blob.type, { up: true });
    if (got !== hash) return null;
    return blob;
  } catch {
    unavailable.add(hash);
    return null;
  }
}

async function loadBatch(): Promise<void> {
  let arrived = false;
  while (wanted.size) {
    const hashes = [...wanted];
    wanted.clear();
    for (const h of hashes) {
      if (urls.has(h)) continue;
      const blob = (await getMediaBlob(h)) ?? (await fetchRemote(h));
      if (blob) {
        remember(h, blob);
        arrived = true;
      }
    }
  }
  batch = null;
  if (arrived) {
    rerenderSheet();
    renderAll();
  }
}

/** Reads (or fetches) these files in the background; screens showing them are drawn again when they arrive. */
export function wantMedia(hashes: Iterable<string>): void {
  for (const h of hashes) if (!urls.has(h)) wanted.add(h);
  if (wanted.size && !batch) batch = Promise.resolve().then(loadBatch);
}

/** Back online: files that could not be fetched are asked for again the next time they are shown. */
function retryUnavailable(): void {
  if (!unavailable.size) return;
  unavailable.clear();
  rerenderSheet();
  renderAll();
}

function imageHtml(img: MediaImage): Html {
  const url = mediaUrl(img.hash);
  if (!url)
    return html`<span class="media-wait" role="img" aria-label="${img.alt ? `${img.alt} (picture not here yet)` : 'Picture not here yet'}"
      ><span aria-hidden="true">▢</span></span
    >`;
  const size = img.w && img.h ? html` width="${img.w}" height="${img.h}"` : '';
  return html`<button type="button" class="media-img" data-action="media-full" data-hash="${img.hash}" aria-label="${img.alt ? `${img.alt}, full size` : 'Picture, full size'}">
    <img src="${url}" alt="${img.alt}"${size} decoding="async" />
  </button>`;
}

/** A side's pictures (fitted to the card, each opening full size) and its sound button. */
export function sideMediaHtml(m: SideMedia | undefined): Html | '' {
  if (!m) return '';
  const sound = m.sound;
  return html`<div class="card-media">
    ${m.images.map(imageHtml)}
    ${
      sound
        ? urls.has(sound.hash) || mediaUrl(sound.hash)
          ? html`<button type="button" class="btn soft small media-play" data-action="media-play" data-hash="${sound.hash}">
            ▶ Play Sound
          </button>`
          : html`<span class="media-wait" role="img" aria-label="Sound not here yet"><span aria-hidden="true">♪</span></span>`
        : ''
    }
  </div>`;
}

/** A Browse row's small picture, or nothing. */
export function thumbHtml(hash: string | undefined): Html | '' {
  if (!hash) return '';
  const url = mediaUrl(hash);
  return url
    ? html`<img class="b-thumb" src="${url}" alt="" loading="lazy" decoding="async" />`
    : html`<span class="b-thumb media-wait" aria-hidden="true"></span>`;
}

let audio: HTMLAudioElement | null = null;

function playMedia(hash: string): void {
  const url = urls.get(hash);
  if (!url) return;
  audio?.pause();
  audio = new Audio(url);
  void audio.play().catch(() => undefined);
}

function openFull(hash: string, alt: string): void {
  const url = urls.get(hash);
  if (!url) return;
  const dlg = document.createElement('dialog');
  dlg.className = 'media-full-view';
  dlg.setAttribute('aria-label', alt || 'Picture');
  const img = document.createElement('img');
  img.src = url;
  img.alt = alt;
  const shut = document.createElement('button');
  shut.type = 'button';
  shut.className = 'btn secondary';
  shut.textContent = 'Close';
  dlg.append(img, shut);
  dlg.addEventListener('click', () => dlg.close());
  // Escape closes the picture only, not the sheet beneath.
  dlg.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      dlg.close();
    }
  });
  dlg.addEventListener('close', () => dlg.remove());
  document.body.append(dlg);
  dlg.showModal();
  shut.focus();
}

let wired = false;

/** Taps on pictures and sound buttons anywhere on the page; once. */
export function wireMedia(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>(
      '[data-action="media-full"], [data-action="media-play"]',
    );
    const hash = t?.dataset.hash;
    if (!t || !hash) return;
    if (t.dataset.action === 'media-play') playMedia(hash);
    else openFull(hash, t.querySelector('img')?.alt ?? '');
  });
  window.addEventListener('online', retryUnavailable);
}
