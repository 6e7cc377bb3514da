// `npm start`: the demo build (simulated unit), served on PORT (4173 unless set), with the base
// console's address printed beside the application's.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const raw = process.env.PORT ?? '';
const port = raw === '' ? 4173 : Number(raw);
// Number turns text such as "80a" into NaN, which isInteger refuses along with fractions, so the
// build starts only with a usable port.
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a whole number from 1 to 65535, got "${raw}".`);
  process.exit(1);
}

const require = createRequire(import.meta.url);
const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'demo'], { stdio: 'inherit' });
// The status is null when a signal ended the build or it could not start; that exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const address = `http://127.0.0.1:${port}`;
console.log(`\n  Driver's application: ${address}/`);
console.log(`  Base console:         ${address}/base.html (a second tab of the same browser)\n`);

const preview = spawn(
  process.execPath,
  [vite, 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
  { stdio: 'inherit' },
);
// Listening replaces Node's default exit on these signals, so this process stays until the preview
// has ended and its result is passed on below.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => preview.kill(signal));
preview.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
