// The card editor's attachments: pictures by file chooser, paste and drop, a sound recorded or
// from a file, each previewed with a remove button; pictures ask for their alternative text.
import type { SideMedia } from '../core/types.ts';
import { MAX_IMAGES } from '../core/media.ts';
import { html, type Html } from './html.ts';
import { mediaUrl, wantMedia } from './media.ts';
import { putMedia } from './mediaStore.ts';
import {
  baseName,
  checkSound,
  encodeImage,
  MediaRefused,
  startRecording,
  type Recorder,
} from './mediaInput.ts';
import { toast } from './toast.ts';
import { SAVE_FAILED_MSG } from './store.ts';

export type Side = 'front' | 'back';

/** The editor's own copy of a side's media, so edits touch the card only on Save. */
export function draftMedia(m: SideMedia | undefined): SideMedia {
  // Each picture's record is copied, not just the array, because readAlts writes descriptions
  // straight into these objects. A side without sound gets no `sound` key.
  const o: SideMedia = { images: (m?.images ?? []).map((i) => ({ ...i })) };
  if (m?.sound) o.sound = { ...m.sound };
  return o;
}

// Named by the side's role, not "front"/"back": the fields' own labels stay unique.
const label = (side: Side): string => (side === 'front' ? 'question' : 'answer');
/**
 * Shared by both sides and by any editor on the page, so at most one recorder is kept here at a
 * time. Null means nothing is being recorded.
 */
let recording: { side: Side; rec: Recorder } | null = null;

/**
 * Draws one side from its draft. A picture or sound whose URL is not available yet shows a
 * placeholder. The names alt-front-0, alt-front-1 and so on are what readAlts looks up, and
 * data-index is the position the remove button passes to splice, so both must follow the order of
 * m.images.
 */
export function mediaEditHtml(side: Side, m: SideMedia): Html {
  const sound = m.sound;
  const soundUrl = sound ? mediaUrl(sound.hash) : undefined;
  const rec = recording?.side === side;
  return html`<div class="media-edit" data-side="${side}" aria-label="Pictures and sound on the ${label(side)}" role="group">
    <span class="field-label" aria-hidden="true">${side === 'front' ? 'Question' : 'Answer'}: pictures and sound</span>
    ${m.images.map((img, i) => {
      const url = mediaUrl(img.hash);
      return html`<div class="media-att" data-key="img-${side}-${img.hash}">
        ${url ? html`<img class="media-prev" src="${url}" alt="${img.alt}" />` : html`<span class="media-prev media-wait" aria-hidden="true"></span>`}
        <label class="field media-alt"
          ><span class="field-label">Picture description (for screen readers)</span
          ><input name="alt-${side}-${i}" type="text" value="${img.alt}" maxlength="300" autocomplete="off"
        /></label>
        <button type="button" class="btn soft small" data-media-remove="image" data-side="${side}" data-index="${i}" aria-label="Remove picture ${i + 1} from the ${label(side)}">
          Remove
        </button>
      </div>`;
    })}
    ${
      sound
        ? html`<div class="media-att" data-key="snd-${side}-${sound.hash}">
          ${soundUrl ? html`<audio class="media-audio" controls preload="metadata" src="${soundUrl}"></audio>` : html`<span class="media-wait">♪</span>`}
          <span class="row-sub">${sound.name}</span>
          <button type="button" class="btn soft small" data-media-remove="sound" data-side="${side}" aria-label="Remove the sound from the ${label(side)}">
            Remove
          </button>
        </div>`
        : ''
    }
    <div class="media-tools">
      ${
        m.images.length < MAX_IMAGES
          ? html`<label class="btn soft small"
            >Add Picture<input class="sr-only" type="file" accept="image/*" multiple data-media-pick="image" data-side="${side}" aria-label="Add a picture to the ${label(side)}"
          /></label>`
          : ''
      }
      <button type="button" class="btn soft small" data-media-record="${side}" aria-pressed="${rec ? 'true' : 'false'}">
        ${rec ? 'Stop Recording' : 'Record Sound'}
      </button>
      <label class="btn soft small"
        >Sound File<input class="sr-only" type="file" accept="audio/*" data-media-pick="sound" data-side="${side}" aria-label="Add a sound file to the ${label(side)}"
      /></label>
    </div>
  </div>`;
}

/** Alternative texts as typed back into the draft. */
export function readAlts(form: HTMLFormElement, side: Side, m: SideMedia): void {
  m.images.forEach((img, i) => {
    // A picture added since the last draw has no field yet and keeps its description. The cut at
    // 300 repeats the input's maxlength, which does not bind values set by script.
    const f = form.elements.namedItem(`alt-${side}-${i}`) as HTMLInputElement | null;
    if (f) img.alt = f.value.slice(0, 300);
  });
}

/**
 * A MediaRefused carries a message fit to show as it is, and a full store gets the same message as
 * a failed save. Anything else gets a general one.
 */
function refused(e: unknown): void {
  if (e instanceof MediaRefused) toast(e.message);
  else if (e instanceof DOMException && e.name === 'QuotaExceededError') toast(SAVE_FAILED_MSG);
  else toast('This file could not be added.');
}

/**
 * Files are taken one after another, so the limit is checked against the pictures added so far. A
 * file that fails shows its message and the loop goes on to the next; the redraw comes once, at
 * the end.
 */
async function addImages(files: File[], m: SideMedia, changed: () => void): Promise<void> {
  for (const f of files) {
    if (m.images.length >= MAX_IMAGES) {
      toast(`At most ${MAX_IMAGES} pictures per side.`);
      break;
    }
    try {
      const enc = await encodeImage(f);
      const hash = await putMedia(enc.bytes, enc.type);
      wantMedia([hash]);
      // A picture whose hash this side already holds is not listed twice.
      if (!m.images.some((i) => i.hash === hash))
        m.images.push({ hash, alt: baseName(f.name || 'Picture'), w: enc.w, h: enc.h });
    } catch (e) {
      refused(e);
    }
  }
  changed();
}

/**
 * A side holds one sound, so a new one replaces the old. It is assigned only after the check and
 * the store have both succeeded; on failure the earlier sound stays.
 */
async function addSound(file: Blob, name: string, m: SideMedia, changed: () => void): Promise<void> {
  try {
    const s = await checkSound(file);
    const hash = await putMedia(s.bytes, s.type);
    wantMedia([hash]);
    m.sound = { hash, name };
  } catch (e) {
    refused(e);
  }
  // Runs after a failure too: toggleRecording relies on this redraw to turn its button back to
  // Record Sound.
  changed();
}

/**
 * The nearest data-side decides; the Back textarea lies outside those groups and is known by its
 * name. Whatever matches neither, such as the Tags field, counts as the front.
 */
const sideOf = (el: Element | null): Side =>
  el?.closest('[data-side]')?.getAttribute('data-side') === 'back' || el?.getAttribute('name') === 'back'
    ? 'back'
    : 'front';

const imageFiles = (list: FileList | null | undefined): File[] =>
  [...(list ?? [])].filter((f) => f.type.startsWith('image/'));

/** Wires one editor's attachments; `media(side)` gives the draft's side, `changed` redraws. */
export function wireMediaEdit(
  panel: HTMLElement,
  media: (side: Side) => SideMedia,
  changed: () => void,
): void {
  panel.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement | null;
    const kind = t?.dataset.mediaPick;
    // Change events of the editor's other fields arrive here as well and carry no mediaPick.
    if (!t || !kind) return;
    const side = sideOf(t);
    // Copied into an array first, because clearing the input empties its own file list. The
    // clearing lets the same file be chosen again, which would otherwise fire no change event.
    const files = [...(t.files ?? [])];
    t.value = '';
    if (kind === 'image') void addImages(files, media(side), changed);
    else if (files[0]) void addSound(files[0], files[0].name.slice(0, 120), media(side), changed);
  });
  panel.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest<HTMLElement>('[data-media-remove], [data-media-record]');
    if (!t) return;
    const side = sideOf(t);
    const m = media(side);
    if (t.dataset.mediaRemove === 'image') {
      m.images.splice(Number(t.dataset.index), 1);
      changed();
    } else if (t.dataset.mediaRemove === 'sound') {
      delete m.sound;
      changed();
    } else if (t.dataset.mediaRecord) void toggleRecording(side, m, changed);
  });
  panel.addEventListener('paste', (e) => {
    const files = imageFiles(e.clipboardData?.files);
    // A paste without pictures returns before preventDefault, so text still pastes normally.
    if (!files.length) return;
    e.preventDefault();
    void addImages(files, media(sideOf(e.target as Element | null)), changed);
  });
  panel.addEventListener('dragover', (e) => {
    // A drop is only delivered where dragover was cancelled. Dragged text is left to the browser.
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  });
  panel.addEventListener('drop', (e) => {
    const files = imageFiles(e.dataTransfer?.files);
    if (!files.length) return;
    // Keeps the browser from opening the dropped picture in place of the app.
    e.preventDefault();
    void addImages(files, media(sideOf(e.target as Element | null)), changed);
  });
}

async function toggleRecording(side: Side, m: SideMedia, changed: () => void): Promise<void> {
  if (recording) {
    const { rec } = recording;
    // Cleared before the wait, so a second press meanwhile cannot stop the same recorder again.
    recording = null;
    const blob = await rec.stop();
    // addSound redraws by itself; without a blob the redraw has to happen here.
    if (blob) await addSound(blob, 'Recording', m, changed);
    else changed();
    return;
  }
  try {
    // Set only once the recorder has started. If starting fails, `recording` stays null and the
    // redraw shows Record Sound again.
    recording = { side, rec: await startRecording() };
  } catch (e) {
    refused(e);
  }
  changed();
}
