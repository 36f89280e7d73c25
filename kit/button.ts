// The circular account button that apps place into their layout (or float in the corner).
import { avatarHTML } from './screens/avatars.ts';
import { icon } from './screens/icons.ts';
import { h, hexOr, trusted } from './screens/markup.ts';
import { open } from './screens/sheet.ts';
import { grad } from './screens/blocks.ts';
import { registerStyle } from './screens/style.ts';
import { config, kit, type AccountUser } from './state.ts';

/**
 * Holds the buttons mountButton has made, in mounting order; refreshButtons walks this list to
 * repaint them.
 */
const buttons: HTMLButtonElement[] = [];

/**
 * The inner span has pointer-events off, so a press on the photo or initial lands on the button
 * itself. The 36px sizes here match the 36 handed to avatarHTML in paintButton; change them
 * together.
 */
const CSS = `
.hvk-fab{position:relative;width:36px;height:36px;min-width:36px;padding:0;border:0;border-radius:50%;
display:inline-flex;align-items:center;justify-content:center;color:#fff;cursor:pointer;
background:linear-gradient(160deg,#aeaeb2,#8e8e93);font:600 15px/1 -apple-system,system-ui,sans-serif;
-webkit-tap-highlight-color:transparent;flex:none;vertical-align:middle}
.hvk-fab:focus-visible{outline:2px solid var(--hvk-accent,#0a84ff);outline-offset:2px}
.hvk-fab .hvk-fab-in{width:36px;height:36px;border-radius:50%;overflow:hidden;display:flex;align-items:center;
justify-content:center;pointer-events:none}
.hvk-fab .hvk-fab-in img,.hvk-fab .hvk-fab-in svg:not(.hvk-ic){width:36px;height:36px;border-radius:50%;display:block;object-fit:cover}
.hvk-fab .hvk-emoji{font-size:19px!important;line-height:1}
.hvk-fab .hvk-initial{font-size:15px!important}
.hvk-fab-dot{position:absolute;right:-2px;bottom:-2px;width:11px;height:11px;border-radius:50%;background:#ff9f0a;
box-shadow:0 0 0 2px #fff;pointer-events:none}
.hvk-fab.float{position:fixed;top:calc(env(safe-area-inset-top,0px) + 10px);right:12px;z-index:2147483000;
box-shadow:0 2px 10px rgba(0,0,0,.25)}
`;

/**
 * Does nothing without a document, and the element id keeps repeated mounts from adding the sheet
 * twice.
 */
function addStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('hvk-fab-style')) return;
  const s = document.createElement('style');
  s.id = 'hvk-fab-style';
  s.textContent = CSS;
  (document.head ?? document.documentElement).appendChild(s);
}

/**
 * Sync must be exactly false to count: an undefined value raises no dot by itself.
 */
function attention(): boolean {
  return kit.sync === false || kit.status === 'error' || kit.status === 'conflict';
}

/**
 * The last markup written to each button. Weak keys let a discarded element be collected along
 * with its entry.
 */
const painted = new WeakMap<HTMLElement, string>();

// Every status change repaints the buttons; the markup (perhaps a large photo) is replaced only when it
// differs, so the photo is not decoded again and does not flicker.
function setContent(b: HTMLElement, markup: string): void {
  // Compares with the string that was assigned, as innerHTML read back may be serialised
  // differently. The firstChild test refills a button whose content was emptied from outside, even
  // though its markup is unchanged.
  if (painted.get(b) === markup && b.firstChild) return;
  b.innerHTML = markup;
  painted.set(b, markup);
}

/**
 * Draws from the current kit state, so it can be called at any time. The token alone decides
 * between the signed-in and signed-out look; a token without a loaded user is drawn from an empty
 * user object.
 */
export function paintButton(b: HTMLElement): void {
  if (kit.token) {
    const user: AccountUser = kit.user ?? {};
    const colour = hexOr(user.color, hexOr(config.accent, '#0a84ff'));
    b.style.background = grad(colour);
    const dot = attention() ? h`<span class="hvk-fab-dot" data-hvk-dot></span>` : '';
    setContent(b, String(h`<span class="hvk-fab-in">${trusted(avatarHTML(user, 36))}</span>${dot}`));
    // An empty or non-string name gives way to the email, and a missing email to an empty string.
    const name = typeof user.name === 'string' && user.name ? user.name : (user.email ?? '');
    b.setAttribute('aria-label', `Account: ${name}`);
  } else {
    // Drops the inline gradient left from a signed-in paint, so the grey one in the stylesheet
    // shows again.
    b.style.background = '';
    setContent(b, String(h`<span class="hvk-fab-in">${icon('person', 20)}</span>`));
    b.setAttribute('aria-label', 'Sign in to Halvora Account');
  }
}

export function refreshButtons(): void {
  for (const b of buttons) paintButton(b);
}

export function mountButton(
  container?: Element | null,
  options?: { float?: boolean } | null,
): HTMLButtonElement {
  registerStyle();
  addStyle();
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'hvk-fab' + (options?.float ? ' float' : '');
  b.addEventListener('click', () => open());
  // Painted before it joins the page, so it does not appear empty.
  paintButton(b);
  buttons.push(b);
  (container ?? document.body).appendChild(b);
  return b;
}
