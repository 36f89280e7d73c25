// This machine sends no mail: every message is written as one file into the outbox folder of the
// data folder, readable only by the server's user, for an operator or a mail relay to pick up.
// A message with a lifetime (a reset link) is named by its expiry and tag, so it can be dropped
// once used, and is swept when it has expired.
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface Mailer {
  /** `life` gives an expiry time and a tag for a message that stops being useful. */
  send(mail: Mail, life?: { tag: string; expiresAt: number }): Promise<void>;
  /** Drops the message sent with `tag`, if it is still there. */
  drop(tag: string): Promise<void>;
  /** Drops messages whose expiry has passed. */
  sweep(now: number): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** Header values keep to printable text on one line. */
export function headerText(s: string): string {
  return s.replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ').trim();
}

const LIFE = /^x(\d+)-([0-9a-f]+)-/;

export function outboxMailer(dataDir: string, clock: () => number = Date.now): Mailer {
  const dir = outboxDir(dataDir);
  const files = async () => {
    try {
      return await readdir(dir);
    } catch {
      return [];
    }
  };
  return {
    async send(mail, life) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const now = new Date(clock());
      const stamp = now.toISOString().replace(/[:.]/g, '-');
      const prefix = life ? `x${life.expiresAt}-${life.tag}-` : '';
      const name = `${prefix}${stamp}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(
        join(dir, name),
        [
          'From: Halvora Accounts <no-reply@localhost>',
          `To: ${headerText(mail.to)}`,
          `Subject: ${headerText(mail.subject)}`,
          `Date: ${now.toUTCString()}`,
          'Content-Type: text/plain; charset=utf-8',
          '',
          mail.body,
          '',
        ].join('\r\n'),
        { mode: 0o600 },
      );
    },
    async drop(tag) {
      for (const f of await files())
        if (LIFE.exec(f)?.[2] === tag) await unlink(join(dir, f)).catch(() => {});
    },
    async sweep(now) {
      for (const f of await files()) {
        const m = LIFE.exec(f);
        if (m && Number(m[1]) <= now) await unlink(join(dir, f)).catch(() => {});
      }
    },
  };
}
