// Reading card sides aloud with the browser's voices of the deck's language; with no voice for
// that language nothing is read (a wrong accent teaches the wrong sounds).
import type { Card, Deck } from '../core/types.ts';
import type { Side } from './cardMedia.ts';
import { clozeParts } from '../core/cloze.ts';

const synth = (): SpeechSynthesis | undefined =>
  typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;

/** The side's language tag named by its deck, if any. */
export function sideLang(deck: Deck | undefined, side: Side): string | undefined {
  return side === 'front' ? deck?.langFront : deck?.langBack;
}

function voiceFor(lang: string): SpeechSynthesisVoice | undefined {
  const voices = synth()?.getVoices() ?? [];
  const want = lang.toLowerCase();
  const primary = want.split('-')[0] ?? want;
  return (
    voices.find((v) => v.lang.toLowerCase().replace('_', '-') === want) ??
    voices.find((v) => (v.lang.toLowerCase().split(/[-_]/)[0] ?? '') === primary)
  );
}

/** Whether a voice of this language is there to read. */
export function canSpeak(lang: string | undefined): boolean {
  return !!lang && !!voiceFor(lang);
}

/** Reads the text in the language's voice, stopping what was being read. */
export function speak(text: string, lang: string | undefined): void {
  const s = synth();
  const t = text.trim();
  if (!s || !lang || !t || typeof SpeechSynthesisUtterance === 'undefined') return;
  const voice = voiceFor(lang);
  if (!voice) return;
  try {
    s.cancel();
    const u = new SpeechSynthesisUtterance(t);
    u.lang = lang;
    u.voice = voice;
    s.speak(u);
  } catch {
    // Speech is a help, never a reason for study to stop.
  }
}

/** The text of a side as read aloud: a cloze front with its gap unread until it is shown. */
export function sideText(card: Card, side: Side, revealed: boolean): string {
  if (side === 'back') return card.back;
  if (card.type !== 'cloze') return card.front;
  return clozeParts(card.front, revealed, card.clozeN || 0)
    .map((p) => p.text)
    .join('');
}

// Voices load after the page; a first look at them starts the loading in some browsers.
export function warmVoices(): void {
  synth()?.getVoices();
}

/** The languages a deck's sides can be marked with, by tag and name. */
export const LANGUAGES: readonly [string, string][] = [
  ['ar', 'Arabic'],
  ['zh-CN', 'Chinese (Simplified)'],
  ['zh-TW', 'Chinese (Traditional)'],
  ['cs', 'Czech'],
  ['da', 'Danish'],
  ['nl', 'Dutch'],
  ['en-GB', 'English (UK)'],
  ['en-US', 'English (US)'],
  ['fi', 'Finnish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['el', 'Greek'],
  ['he', 'Hebrew'],
  ['hi', 'Hindi'],
  ['hu', 'Hungarian'],
  ['id', 'Indonesian'],
  ['it', 'Italian'],
  ['ja', 'Japanese'],
  ['ko', 'Korean'],
  ['nb', 'Norwegian'],
  ['pl', 'Polish'],
  ['pt-BR', 'Portuguese (Brazil)'],
  ['pt-PT', 'Portuguese (Portugal)'],
  ['ro', 'Romanian'],
  ['ru', 'Russian'],
  ['es', 'Spanish'],
  ['sv', 'Swedish'],
  ['th', 'Thai'],
  ['tr', 'Turkish'],
  ['uk', 'Ukrainian'],
  ['vi', 'Vietnamese'],
];
