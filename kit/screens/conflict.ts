// The conflict screen: which copy wins when both this device and the cloud changed.
import { ago } from '../client.ts';
import { resolve } from '../conflict.ts';
import { config, kit } from '../state.ts';
import type { CloudReply } from '../sync.ts';
import { icon } from './icons.ts';
import { h } from './markup.ts';
import { current, isShown, type Builder, type Entry } from './sheet.ts';
import { busy, err, errLine, hero } from './blocks.ts';

/**
 * Runs one choice from click to outcome. `resolve` can fail by returning a result that is not `ok`
 * or by throwing, and both ways end in the same error line. On success it returns early, leaving
 * the button in its busy state.
 */
async function choose(
  body: HTMLElement,
  btn: HTMLButtonElement,
  choice: 'cloud' | 'local',
  cloud: CloudReply,
  first: boolean,
  me: Entry | null,
): Promise<void> {
  err(body);
  busy(btn, true);
  let message: string;
  try {
    const res = await resolve(choice, cloud, first);
    if (res.ok) return;
    message = kit.statusMsg || "Couldn't sync. Try again.";
  } catch (e) {
    message = e instanceof Error ? e.message : String(e);
  }
  // Comes before the shown check, so the button is usable again even when no message is displayed.
  busy(btn, false);
  // A resolution that closed the sheet, or a newer conflict screen on top, leaves nothing to show here.
  if (isShown(me)) err(body, message);
}

export const conflict: Builder = (data) => {
  // `data` is loosely typed, so each part is checked and replaced by a neutral value: no device
  // name leaves out the "on …" words, and a missing time becomes 0.
  const cloud: CloudReply =
    typeof data.cloud === 'object' && data.cloud !== null ? (data.cloud as CloudReply) : {};
  const first = data.first === true;
  // Changes only the wording here; the choice handed to `resolve` is the same either way.
  const merging = typeof config.merge === 'function';
  const device = typeof cloud.device === 'string' && cloud.device ? ` on ${cloud.device}` : '';
  const updated = typeof cloud.updated_at === 'number' ? cloud.updated_at : 0;
  const heading = first
    ? `Your account already has ${config.name} data`
    : 'Your data changed on another device';
  const question = merging
    ? 'Records from both are combined. Where the same record differs, which version should win?'
    : 'Which version do you want to keep?';
  const fine = merging
    ? 'Nothing is thrown away: everything from both copies is kept.'
    : "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version.";
  return {
    title: 'Choose Your Data',
    body: h`${hero('#ff9f0a', icon('sync', 40))}<h1 class="hvk-h1 s22">${heading}</h1><p class="hvk-sub">Cloud copy saved ${ago(updated)}${device}. ${question}</p>${errLine()}<button type="button" class="hvk-btn" data-choice="cloud">Use Cloud Data</button><button type="button" class="hvk-btn ghost" data-choice="local">Keep This Phone's Data</button><p class="hvk-fine">${fine}</p>`,
    bind: (body) => {
      // Taken while binding, not at the click, so `choose` can later tell whether this very entry
      // is still shown.
      const me = current();
      for (const btn of Array.from(body.querySelectorAll<HTMLButtonElement>('[data-choice]'))) {
        const choice = btn.dataset.choice === 'local' ? 'local' : 'cloud';
        btn.addEventListener('click', () => void choose(body, btn, choice, cloud, first, me));
      }
    },
  };
};
