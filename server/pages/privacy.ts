// The privacy page and the account pages' style sheet.
import type { FastifyInstance } from 'fastify';
import { html } from '../html.ts';
import { ACCOUNT_CSS } from '../account-css.ts';
import { frame } from './frame.ts';

/**
 * Built once when the module loads and the same for every reader, since nothing is filled in. The
 * figures in it, such as 10 earlier copies and 7 days, are plain text not tied to any constant, so
 * a change to those limits has to be made here by hand as well.
 */
const PRIVACY = html`<section class="card prose">
  <h1>Privacy</h1>
  <p>
    This account service is run by whoever operates this server. It exists so that your apps can back up and
    sync your data. It keeps only what that needs.
  </p>
  <h2>What is stored</h2>
  <ul>
    <li>
      Your account: email address, name, profile colour and avatar, and a profile photo if you upload one.
    </li>
    <li>Your password, only as a salted scrypt hash. Nobody can read it back.</li>
    <li>
      Two-step verification: its secret, encrypted with a key held only by this server, and your backup
      codes, only as hashes.
    </li>
    <li>The cloud copy of each app's data that you sync, and up to 10 earlier copies of it for recovery.</li>
    <li>
      Your signed-in devices: a label such as "Web · Memvale" and when each was last used. Sign-in tokens are
      kept only as hashes.
    </li>
  </ul>
  <h2>What is not done</h2>
  <ul>
    <li>No advertising, no tracking, no analytics, no third-party scripts.</li>
    <li>Your data is not sold or shared. It leaves this server only when you download it.</li>
  </ul>
  <h2>Your choices</h2>
  <ul>
    <li>Export your data at any time from the account screen of the app.</li>
    <li>
      Delete your account from the app: at once, or after 7 days so that you can change your mind. Deletion
      removes your profile, photo and every app's cloud data.
    </li>
    <li>Data saved on your phone stays on your phone; it is yours to keep or remove.</li>
  </ul>
  <h2>Photos</h2>
  <p>
    A profile photo is served at an address that is hard to guess, so that your apps can show it without
    signing in. Remove it on your account page at any time.
  </p>
</section>`;

/**
 * Takes no context: neither route reads a session or the store, so both answer signed-out visitors
 * too.
 */
export function registerPrivacy(app: FastifyInstance): void {
  // The path must stay the one that `frame` links, or the account pages lose their styling. With
  // `no-cache` a browser may keep the sheet but has to check with the server before using it
  // again.
  app.get('/account.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(ACCOUNT_CSS),
  );
  // Goes through `frame`, so this fixed text is also sent with `no-store`.
  app.get('/privacy', async (_req, reply) => frame(reply, 'Privacy · Halvora Account', PRIVACY));
}
