// The screens' side of the engine's signals: toasts, the conflict screen, the sheet, buttons and photo.
import { onSignal } from '../events.ts';
import { kit } from '../state.ts';
import { refreshButtons } from '../button.ts';
import { avatarHTML, forgetPhoto, loadPhoto } from './avatars.ts';
import { close, guardPhotos, isOpen, screenName, sheet, sheetBody, toast } from './sheet.ts';
import { syncLine } from './syncLine.ts';
// The screen table registers itself on load; wiring the screens brings it in.
import './index.ts';

let wired = false;

/** Said once, when the service ends this device's session (a password reset elsewhere, a removed device). */
export const SESSION_ENDED =
  'You were signed out on this device, for example because your password was changed. Sign in again to keep syncing.';

export function wireScreens(): void {
  if (wired) return;
  wired = true;
  onSignal('status', () => {
    refreshButtons();
    if (typeof document === 'undefined') return;
    const el = document.querySelector('.hvk-sync-line');
    if (el) el.innerHTML = String(syncLine());
  });
  onSignal('user', (user) => {
    if (!user) forgetPhoto();
    refreshButtons();
    if (user && kit.token) void loadPhoto(user);
  });
  // A conflict met by the last upload of a sign-out must not leave a screen acting for no one.
  onSignal('conflict', (d) => {
    if (kit.token) sheet('conflict', d);
  });
  onSignal('notice', (message) => toast(message));
  // Without a word the account button just turns grey; the refused session says it once.
  onSignal('unauthorized', () => {
    toast(SESSION_ENDED);
    if (isOpen()) sheet('welcome');
  });
  onSignal('settled', () => close());
  onSignal('profile', () => sheet('profile'));
  onSignal('photo', () => {
    refreshButtons();
    if (!isOpen() || screenName() !== 'profile') return;
    const hero = sheetBody()?.querySelector('[data-hvk-avatar]');
    if (hero) {
      hero.innerHTML = avatarHTML(kit.user, 84);
      guardPhotos(hero);
    }
  });
}
