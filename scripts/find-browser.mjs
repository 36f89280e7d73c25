// Finds a Chromium on this machine; browser tests never download one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findBrowser() {
  // A set CHROME_PATH is final: if nothing exists there, the search below is not tried.
  if (process.env.CHROME_PATH) {
    if (existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    throw new Error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which does not exist.`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, so this throws and the empty catch moves on to
      // the next.
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {}
  }
  throw new Error(
    'No Chromium found. Install one (on Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
  );
}

// True when run as a script, not on import.
if (import.meta.url === `file://${process.argv[1]}`) console.log(findBrowser());
