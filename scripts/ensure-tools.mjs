// Before `npm test`: the browser tests need Chromium and the store tests PostgreSQL. When one is
// missing and this user may install Debian packages (root on Debian), it is installed, said in
// one line; otherwise one line names the fix and the run stops.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findBrowser } from './find-browser.mjs';
import { INSTALL_HINT, findPostgresBin } from './postgres.mjs';

const missing = [];
try {
  findBrowser();
} catch (e) {
  // A CHROME_PATH pointing nowhere is not fixed by installing a package.
  if (process.env.CHROME_PATH) {
    console.error(e.message);
    process.exit(1);
  }
  missing.push({ pkg: 'chromium', why: 'the browser tests' });
}
if (!process.env.MEMVALE_TEST_DATABASE_URL && !findPostgresBin())
  missing.push({ pkg: 'postgresql', why: 'the store tests' });

if (missing.length) {
  const names = missing.map((m) => m.pkg).join(' ');
  const canInstall =
    process.getuid?.() === 0 && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
  if (!canInstall) {
    const lines = missing.map((m) =>
      m.pkg === 'postgresql'
        ? INSTALL_HINT
        : 'Chromium is needed for the browser tests and was not found. Install it (on Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
    );
    console.error(lines.join('\n'));
    process.exit(1);
  }
  console.log(
    `Installing Debian's ${names} for ${missing.map((m) => m.why).join(' and ')} (apt-get install ${names})`,
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing.map((m) => m.pkg)], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
}
