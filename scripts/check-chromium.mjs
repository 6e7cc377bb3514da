// Browser tests drive Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser.
import { accessSync, constants, statSync } from 'node:fs';

const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    // A directory can pass the X_OK check too, so the path must also be a regular file.
    return statSync(file).isFile();
  } catch {
    // accessSync throws for a missing path as well as for a missing permission; both become a
    // plain false.
    return false;
  }
}

if (!runnable(path)) {
  console.error(
    `Chromium was not found at ${path} (or it is not an executable file).\n` +
      'The browser tests need it. On Debian or Ubuntu install it with:\n\n' +
      '    sudo apt-get update && sudo apt-get install -y chromium\n\n' +
      'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
  );
  process.exit(1);
}
