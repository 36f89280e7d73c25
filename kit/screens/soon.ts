// Stand-in for account screens that are not part of this build yet, so opening one never does nothing.
import { loadPhoto, avatarHTML, userColor } from './avatars.ts';
import { icon } from './icons.ts';
import { h, trusted } from './markup.ts';
import { grad, hero, row, sheet, type Builder } from './sheet.ts';
import { config, kit } from '../state.ts';

/**
 * Returns a builder that ignores the requested name and reads `kit` each time it runs, so the same
 * builder shows the signed-out text without a token and the user's avatar, name and link to
 * earlier versions with one.
 */
export function fallbackView(_name: string): Builder {
  return () => {
    const user = kit.token ? kit.user : null;
    if (!kit.token) {
      return {
        title: 'Account',
        right: 'Close',
        body: h`${hero(config.accent, icon('person', 44))}<h1 class="hvk-h1">Halvora Account</h1><p class="hvk-sub">Signing in is coming soon. ${config.name} keeps working fully on this device meanwhile.</p>`,
      };
    }
    // An empty or non-string name falls back to the email, and without either the heading is
    // empty.
    const name =
      (typeof user?.name === 'string' && user.name) || (typeof user?.email === 'string' ? user.email : '');
    const email = typeof user?.email === 'string' && user.email !== name ? user.email : '';
    return {
      title: 'Account',
      right: 'Done',
      body: h`<div class="hvk-hero" data-hvk-avatar style="background:${grad(userColor(user))}">${trusted(avatarHTML(user, 84))}</div><h1 class="hvk-h1 s24">${name}</h1>${email ? h`<p class="hvk-sub">${email}</p>` : ''}<div class="hvk-group">${row('clock', '#ff9f0a', 'Restore a Previous Version', undefined, 'data-go="versions"')}</div><p class="hvk-fine">More account settings are coming soon.</p>`,
      bind: (body) => {
        body.querySelector('[data-go="versions"]')?.addEventListener('click', () => sheet('versions'));
        void loadPhoto(user);
      },
    };
  };
}
