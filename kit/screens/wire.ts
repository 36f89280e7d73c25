// The screens' side of the engine's signals: toasts, the conflict screen, the sheet, buttons and photo.
import { onSignal } from '../events.ts';
import { kit } from '../state.ts';
import { refreshButtons } from '../button.ts';
import { forgetPhoto, loadPhoto } from './avatars.ts';
import { close, sheet, toast } from './sheet.ts';
import { syncLine } from './syncLine.ts';

let wired = false;

export function wireScreens(): void {
  if (wired) return;
  wired = true;
  onSignal('status', () => {
    refreshButtons();
    if (typeof document === 'undefined') return;
    const el = document.querySelector('.hvk-sync-line');
    if (el) el.innerHTML = syncLine();
  });
  onSignal('user', (user) => {
    if (!user) forgetPhoto();
    refreshButtons();
    if (user && kit.token) void loadPhoto(user);
  });
  onSignal('conflict', (d) => sheet('conflict', d));
  onSignal('notice', (message) => toast(message));
  onSignal('settled', () => close());
  onSignal('profile', () => sheet('profile'));
}
