// The frame and small pieces shared by every account page: cookies, the page around a body,
// notices and form fields.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from '../html.ts';
import type { FailKind } from '../accounts.ts';

export type Fields = Record<string, string>;
export type Notice = { kind: 'ok' | 'err'; text: string; at?: string } | null;

const ACCOUNT_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    // A malformed value (another site's cookie on this host, say) counts as absent, not as a failure.
    try {
      out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      /* skipped */
    }
  }
  return out;
}

/** `secure` when the service's public address is https, or this request came over https. */
export function setCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  secure: boolean,
  name: string,
  value: string,
  maxAge: number,
) {
  const attrs = [`${name}=${value}`, 'Path=/account', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
  if (secure || req.protocol === 'https') attrs.push('Secure');
  const prev = reply.getHeader('Set-Cookie');
  const list = Array.isArray(prev) ? prev : prev ? [String(prev)] : [];
  reply.header('Set-Cookie', [...list, attrs.join('; ')]);
}

export function frame(reply: FastifyReply, title: string, body: Html): FastifyReply {
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', ACCOUNT_CSP)
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      // Same-origin only: a reset token in the address never reaches another site, and the browser
      // still sends this origin with our own forms.
      .header('Referrer-Policy', 'same-origin')
      .send(
        html`<!doctype html>
          <html lang="en">
            <head>
              <meta charset="utf-8" />
              <meta name="viewport" content="width=device-width, initial-scale=1" />
              <meta name="color-scheme" content="light dark" />
              <title>${title}</title>
              <link rel="stylesheet" href="/account.css" />
            </head>
            <body>
              <main class="wrap">
                <header class="top"><a class="brand" href="/account">Halvora Account</a></header>
                ${body}
                <footer class="foot"><a href="/privacy">Privacy</a></footer>
              </main>
            </body>
          </html>`.s,
      )
  );
}

export function errorPage(reply: FastifyReply, message: string): FastifyReply {
  return frame(
    reply,
    'Halvora Account',
    html`<section class="card">
      <h1>Something went wrong</h1>
      <p role="alert" class="notice err">${message}</p>
      <p><a class="btn" href="/account">Back to your account</a></p>
    </section>`,
  );
}

export function notice(n: Notice, at: string): Html | string {
  if (!n || (n.at ?? 'top') !== at) return '';
  return n.kind === 'err'
    ? html`<p class="notice err" role="alert" id="${`err-${at}`}">${n.text}</p>`
    : html`<p class="notice ok" role="status">${n.text}</p>`;
}

export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}" />`;
}

export function field(
  label: string,
  name: string,
  type: string,
  auto: string,
  extra: Html | string = '',
): Html {
  const id = `f-${name}-${Math.random().toString(36).slice(2, 7)}`;
  return html`<label class="field" for="${id}"
    ><span>${label}</span>
    <input
      id="${id}"
      name="${name}"
      type="${type}"
      autocomplete="${auto}"
      autocapitalize="off"
      spellcheck="false"
      ${extra}
  /></label>`;
}

/** How a page answers a refused rule. */
export const PAGE_STATUS: Record<FailKind, number> = {
  invalid: 400,
  credentials: 401,
  code: 401,
  taken: 409,
  limited: 429,
};
/** A signed-in user's wrong password is 403: the session itself is still good. */
export const CONFIRM_STATUS: Record<FailKind, number> = { ...PAGE_STATUS, credentials: 403, code: 403 };
