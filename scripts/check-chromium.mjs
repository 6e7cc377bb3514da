// Browser tests drive Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser.
import { existsSync } from 'node:fs';

const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(path)) {
  console.error(
    `Chromium was not found at ${path}.\n` +
      'The browser tests need it. On Debian or Ubuntu install it with:\n\n' +
      '    sudo apt-get update && sudo apt-get install -y chromium\n\n' +
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  );
  process.exit(1);
}
