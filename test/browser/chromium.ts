// Real headless Chromium for browser tests, driven by playwright-core.
// Playwright starts every browser with a fresh temporary profile and passes --no-sandbox itself.
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export const FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Pages under test reach loopback only: any other address goes to a closed local port and fails at
  // once, so a page that still names a real service (a default address, a logo, a font) never leaves
  // the machine. Loopback itself is never proxied.
  '--proxy-server=http://127.0.0.1:9',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
}
