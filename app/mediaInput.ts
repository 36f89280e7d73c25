// Outside pictures and sounds made safe before they are kept: pictures are decoded and drawn
// afresh (no SVG, script or metadata survives), sounds must be a known audio type that decodes.
import { SOUND_BYTES_MAX } from '../core/media.ts';

const IMAGE_SIDE_MAX = 1600;
const IMAGE_BYTES_AIM = 300 * 1024;

const SOUND_TYPES = new Set([
  'audio/webm',
  'audio/ogg',
  'audio/mpeg',
  'audio/mp3',
  'audio/mp4',
  'audio/aac',
  'audio/x-m4a',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/flac',
]);

export class MediaRefused extends Error {}

interface EncodedImage {
  bytes: ArrayBuffer;
  type: string;
  w: number;
  h: number;
}

// An SVG never reaches createImageBitmap as a document: drawn through an <img>, it runs no script and
// loads nothing, and only its pixels go on.
async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty');
      return await createImageBitmap(img);
    } catch {
      throw new MediaRefused('This file is not a picture that can be used.');
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

function canvasBlob(c: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => c.toBlob(resolve, type, quality));
}

/** A picture scaled to at most 1,600 px on its long side and drawn afresh as WebP (JPEG where WebP cannot be written), about 300 KB at most. */
export async function encodeImage(file: Blob): Promise<EncodedImage> {
  const bmp = await decode(file);
  let scale = Math.min(1, IMAGE_SIDE_MAX / Math.max(bmp.width, bmp.height));
  let type = 'image/webp';
  try {
    for (let round = 0; round < 6; round++) {
      const w = Math.max(1, Math.round(bmp.width * scale));
      const h = Math.max(1, Math.round(bmp.height * scale));
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      if (!g) throw new MediaRefused('This browser cannot prepare pictures.');
      // Transparent parts on white: JPEG has no transparency, and cards are read on light and dark.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.drawImage(bmp, 0, 0, w, h);
      for (const q of [0.85, 0.7, 0.55]) {
        let blob = await canvasBlob(c, type, q);
        if (blob && blob.type !== type) {
          type = 'image/jpeg';
          blob = await canvasBlob(c, type, q);
        }
        if (!blob) throw new MediaRefused('This picture could not be prepared.');
        if (blob.size <= IMAGE_BYTES_AIM) return { bytes: await blob.arrayBuffer(), type, w, h };
      }
      scale *= 0.75;
    }
    throw new MediaRefused('This picture could not be made small enough.');
  } finally {
    bmp.close();
  }
}

/** The type a sound is kept under: its base audio type, when it is one of the common ones. */
export function soundType(type: string): string | null {
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return SOUND_TYPES.has(base) ? base : null;
}

/** A sound of a known type, at most 1 MB, that the browser can decode. */
export async function checkSound(file: Blob): Promise<{ bytes: ArrayBuffer; type: string }> {
  const type = soundType(file.type);
  if (!type) throw new MediaRefused('This file is not a sound that can be used.');
  if (file.size > SOUND_BYTES_MAX) throw new MediaRefused('Sounds can be at most 1 MB.');
  const bytes = await file.arrayBuffer();
  const Ctx =
    globalThis.OfflineAudioContext ??
    (globalThis as { webkitOfflineAudioContext?: typeof OfflineAudioContext }).webkitOfflineAudioContext;
  if (Ctx) {
    try {
      await new Ctx(1, 1, 44100).decodeAudioData(bytes.slice(0));
    } catch {
      throw new MediaRefused('This sound cannot be played.');
    }
  }
  return { bytes, type };
}

/** A file name without its extension, for a picture's first alternative text. */
export function baseName(name: string): string {
  const n = name.replace(/\.[A-Za-z0-9]{1,5}$/, '').trim();
  return n.slice(0, 120);
}

export interface Recorder {
  stop(): Promise<Blob | null>;
}

/** Starts recording from the microphone; stops by itself at two minutes or about 1 MB. */
export async function startRecording(): Promise<Recorder> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined')
    throw new MediaRefused('This browser cannot record sound.');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    throw new MediaRefused('The microphone is not available.');
  }
  const rec = new MediaRecorder(stream, { audioBitsPerSecond: 32000 });
  const parts: Blob[] = [];
  let size = 0;
  let finished: Promise<Blob | null> | undefined;
  const end = (): Promise<Blob | null> => {
    finished ??= new Promise((resolve) => {
      rec.onstop = () => {
        for (const t of stream.getTracks()) t.stop();
        resolve(
          parts.length ? new Blob(parts, { type: rec.mimeType || parts[0]?.type || 'audio/webm' }) : null,
        );
      };
      if (rec.state === 'inactive') rec.onstop(new Event('stop'));
      else rec.stop();
    });
    return finished;
  };
  rec.ondataavailable = (e) => {
    if (!e.data.size) return;
    parts.push(e.data);
    size += e.data.size;
    if (size > SOUND_BYTES_MAX * 0.9) void end();
  };
  rec.start(1000);
  const timer = setTimeout(() => void end(), 120_000);
  return {
    stop: () => {
      clearTimeout(timer);
      return end();
    },
  };
}
