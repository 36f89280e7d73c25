// This machine sends no mail: every message is written as one file into the outbox folder of the
// data folder, readable only by the server's user, for an operator or a mail relay to pick up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function sendMail(dataDir: string, mail: Mail, now = new Date()): string {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  // Header values come from our own texts and a checked address; line breaks are stripped anyway.
  const clean = (s: string) => s.replace(/[\r\n]+/g, ' ');
  const file = join(dir, name);
  writeFileSync(
    file,
    [
      'From: Halvora Accounts <no-reply@localhost>',
      `To: ${clean(mail.to)}`,
      `Subject: ${clean(mail.subject)}`,
      `Date: ${now.toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      mail.body,
      '',
    ].join('\r\n'),
    { mode: 0o600 },
  );
  return file;
}
