// The service's own web pages: /account (sign-in, profile, photo, password, two-step
// verification), the password-reset page, /privacy, and the profile photos. Plain forms rendered
// on the server: no scripts, a strict CSP, a cookie session of its own. Only these pages read form
// bodies; the JSON API never does.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../accounts.ts';
import { HttpError } from '../http.ts';
import { parseMultipart } from '../multipart.ts';
import { registerAccount } from './account.ts';
import { registerPhotos } from './photos.ts';
import { registerPrivacy } from './privacy.ts';
import { registerReset } from './reset.ts';
import { webTools } from './session.ts';
import { registerSignIn } from './signin.ts';

export { errorPage } from './frame.ts';
export { PHOTO_TOO_LARGE } from './photos.ts';

export function registerPages(app: FastifyInstance, ctx: Ctx): void {
  registerPrivacy(app);
  registerPhotos(app, ctx);
  app.register(async (pages) => {
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, raw, done) => {
        done(null, Object.fromEntries(new URLSearchParams(raw as string)));
      },
    );
    pages.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (req, raw, done) => {
      const parsed = parseMultipart(raw as Buffer, req.headers['content-type'] ?? '');
      if (!parsed) return done(new HttpError(400, "The form couldn't be read. Please try again."), undefined);
      done(null, parsed);
    });
    const web = webTools(ctx);
    registerSignIn(pages, ctx, web);
    registerReset(pages, ctx, web);
    registerAccount(pages, ctx, web);
  });
}
