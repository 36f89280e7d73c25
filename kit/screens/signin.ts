// The screens of a signed-out user: welcome, account creation, sign-in, the two-step code and the
// request for a password-reset link. Every road ends in the engine's `signedIn`.
import { api, device, req, type ServiceError } from '../client.ts';
import { signedIn } from '../sync.ts';
import { config } from '../state.ts';
import { icon } from './icons.ts';
import { h, type Markup } from './markup.ts';
import { back, current, isShown, sheet, toast, type Builder, type Entry, type ScreenData } from './sheet.ts';
import { badge, busy, err, errLine, field, hero, val } from './blocks.ts';

/**
 * Draws the signed-out screens and sends their requests. Each screen pairs markup with a `bind`
 * that attaches listeners to the finished body. The register, login and two-step screens pass
 * through `onSubmit` to `signIn`, which posts the fields and either hands the reply to the engine
 * or shows the error. When login learns that a code is needed, it passes its credentials on as
 * screen data, and the two-step screen posts them again with the code. Screens that send requests
 * note their own entry while binding, so that a late reply leaves another screen alone.
 */
const SAMPLE = 'name@example.com';

function finePrint(): Markup {
  return h`<p class="hvk-fine">One Halvora Account works across all Halvora apps. Your data is stored securely and you can export or delete it at any time. <a class="hvk-link" href="${api.privacy}" target="_blank" rel="noopener noreferrer">Privacy</a></p>`;
}

/** The code field of the two-step and deletion screens. */
export function codeField(): Markup {
  // The second argument is the name that `val(body, 'code')` reads. Text input and a limit of 12
  // leave room for backup codes, where a numeric limit of 6 would not.
  return field(
    'Code',
    'code',
    'text',
    '6-digit or backup code',
    '',
    'one-time-code',
    'inputmode="text" maxlength="12"',
  );
}

/** Runs `submit` on the button and on Enter in any of the body's inputs (when `enter` is set). */
function onSubmit(body: HTMLElement, enter: boolean, submit: (btn: HTMLButtonElement) => void): void {
  const btn = body.querySelector<HTMLButtonElement>('[data-act="submit"]');
  // Without a submit button nothing is attached, not even the Enter handling.
  if (!btn) return;
  btn.addEventListener('click', () => submit(btn));
  if (!enter) return;
  // The inputs are collected once, so one added to the body after binding gets no Enter handling.
  for (const input of Array.from(body.querySelectorAll('input'))) {
    input.addEventListener('keydown', (e) => {
      // An Enter that confirms text in an input method editor must not send the form.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      // Disabling the button stops its clicks but not key presses in an input, so this check keeps
      // Enter from sending twice.
      if (!btn.disabled) submit(btn);
    });
  }
}

/**
 * Sends a sign-in request. On success the reply goes to `signedIn` and the button stays busy until the
 * sheet moves on; on failure `failed` decides what the screen shows.
 */
async function signIn(
  body: HTMLElement,
  btn: HTMLButtonElement,
  label: string,
  path: string,
  fields: Record<string, unknown>,
  me: Entry | null,
  failed?: (e: ServiceError) => boolean,
): Promise<void> {
  err(body);
  busy(btn, true, label);
  const reply = await req('POST', path, fields);
  if (!reply.ok) {
    busy(btn, false);
    // The order matters: once the user has left, `failed` is not even called, so a late demand for
    // a code cannot open the two-step screen over another one. A `failed` that returns true has
    // dealt with the error, and false falls through to the message.
    if (!isShown(me) || failed?.(reply.error)) return;
    err(body, reply.error.message);
    return;
  }
  // There is no `isShown` check on success: a granted sign-in is completed even if the user has
  // moved to another screen.
  await signedIn(reply.data);
}

export const welcome: Builder = () => ({
  right: 'Close',
  body: h`${hero(config.accent, icon('person', 44))}<h1 class="hvk-h1">Halvora Account</h1><p class="hvk-sub">Back up your ${config.name} data, keep it in sync across your phones and pick up right where you left off.</p><div class="hvk-group">${[
    ['cloud', '#0a84ff', 'Automatic cloud backup'],
    ['phone', '#30d158', 'Sync across devices'],
    ['clock', '#ff9f0a', 'Restore earlier versions'],
    ['lock', '#8e8e93', 'Private: export or delete anytime'],
  ].map(
    ([i, c, t]) =>
      h`<div class="hvk-row plain">${badge(i as string, c as string)}<span class="hvk-rt"><span class="hvk-rl">${t}</span></span></div>`,
  )}</div><button type="button" class="hvk-btn" data-go="register">Create Account</button><button type="button" class="hvk-btn ghost" data-go="login">Sign In</button><p class="hvk-fine">Accounts are optional. ${config.name} works fully without one.</p>`,
  bind: (body) => {
    // The attribute value is the screen name, so `data-go="login"` opens `login` without a
    // listener of its own.
    for (const b of Array.from(body.querySelectorAll<HTMLElement>('[data-go]')))
      b.addEventListener('click', () => sheet(b.dataset.go as string));
  },
});

export const register: Builder = () => ({
  left: '‹ Back',
  title: 'Create Account',
  focus: true,
  body: h`<div class="hvk-group">${field('Name', 'name', 'text', 'Your name', '', 'name')}${field('Email', 'email', 'e-mail', SAMPLE, '', 'email')}${field('Password', 'password', 'password', 'At least 8 characters', '', 'new-password')}</div>${errLine()}<button type="button" class="hvk-btn" data-act="submit">Create Account</button>${finePrint()}`,
  bind: (body) => {
    // Taken while this screen is the current one. Read after the reply, it would name whatever
    // screen is shown by then.
    const me = current();
    onSubmit(body, true, (btn) => {
      void signIn(
        body,
        btn,
        'Creating…',
        '/auth/register',
        {
          name: val(body, 'name'),
          email: val(body, 'email'),
          password: val(body, 'password'),
          app: config.app,
          device: device(),
          color: config.accent,
          client: 2,
        },
        me,
      );
    });
  },
});

export const login: Builder = () => ({
  left: '‹ Back',
  title: 'Sign In',
  focus: true,
  body: h`<div class="hvk-group">${field('Email', 'email', 'e-mail', SAMPLE, '', 'email')}${field('Password', 'password', 'password', 'Required', '', 'current-password')}</div>${errLine()}<button type="button" class="hvk-btn" data-act="submit">Sign In</button><button type="button" class="hvk-btn ghost" data-act="forgot">Forgot password?</button>${finePrint()}`,
  bind: (body) => {
    const me = current();
    onSubmit(body, true, (btn) => {
      // Kept as one object because the two-step screen has to repeat this same request with a code
      // added.
      const credentials = {
        email: val(body, 'email'),
        password: val(body, 'password'),
        app: config.app,
        device: device(),
        client: 2,
      };
      void signIn(body, btn, 'Signing in…', '/auth/login', credentials, me, (e) => {
        // An error without a body or without this flag, such as a wrong password, returns false
        // and shows its message.
        if (!e.body?.twofa_required) return false;
        sheet('twofa', { credentials });
        return true;
      });
    });
    body
      .querySelector('[data-act="forgot"]')
      ?.addEventListener('click', () => sheet('forgot', { email: val(body, 'email') }));
  },
});

export const twofa: Builder = (data: ScreenData) => {
  // Screen data is untyped, so a missing or non-object value becomes an empty object and the
  // request then carries only the code.
  const credentials =
    typeof data.credentials === 'object' && data.credentials !== null ? (data.credentials as object) : {};
  return {
    left: '‹ Back',
    title: 'Two-Step Verification',
    focus: true,
    body: h`${hero('#30d158', icon('shield', 40))}<p class="hvk-sub">Enter the 6-digit code from your authenticator app, or one of your backup codes.</p><div class="hvk-group">${codeField()}</div>${errLine()}<button type="button" class="hvk-btn" data-act="submit">Verify</button>`,
    bind: (body) => {
      const me = current();
      onSubmit(body, true, (btn) => {
        // The spread makes a new object per attempt: a second try sends the newly typed code with
        // unchanged credentials.
        void signIn(body, btn, 'Verifying…', '/auth/login', { ...credentials, code: val(body, 'code') }, me);
      });
    },
  };
};

export const forgot: Builder = (data: ScreenData) => ({
  left: '‹ Back',
  title: 'Reset Password',
  focus: true,
  body: h`<p class="hvk-sub">Enter your account email and we'll send you a link to choose a new password.</p><div class="hvk-group">${field('Email', 'email', 'e-mail', SAMPLE, typeof data.email === 'string' ? data.email : '', 'email')}</div>${errLine()}<button type="button" class="hvk-btn" data-act="submit">Send Reset Link</button>`,
  bind: (body) => {
    const me = current();
    onSubmit(body, false, (btn) => {
      // This request signs nobody in, so it repeats the busy and error steps here instead of using
      // `signIn`.
      void (async () => {
        err(body);
        busy(btn, true, 'Sending…');
        const r = await req('POST', '/auth/forgot', { email: val(body, 'email') });
        if (!r.ok) {
          busy(btn, false);
          if (isShown(me)) err(body, r.error.message);
          return;
        }
        busy(btn, false);
        // Going back after the user has already left would close a screen they opened since.
        if (!isShown(me)) return;
        toast('Check your email for the reset link');
        back();
      })();
    });
  },
});
