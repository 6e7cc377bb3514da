// The e2e build served by vite's preview server, and Chromium, for the benches that drive the page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from '@playwright/test';

/** Builds the e2e bundle into `outDir`, unless `reuse` and a build is there already. */
export function build(outDir: string, reuse: boolean): void {
  if (reuse && existsSync(`${outDir}/index.html`)) return;
  console.log(`building the e2e bundle into ${outDir}/ ...`);
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--logLevel', 'error'],
    {
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the build failed');
}

async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(base)).ok;
  } catch {
    return false;
  }
}

export async function startPreview(port: number, outDir: string): Promise<ChildProcess> {
  const base = `http://127.0.0.1:${port}`;
  // Another server on the port would be measured in place of this build.
  if (await answers(base)) throw new Error(`${base} is already in use: set BENCH_PORT`);
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--bypass-lock',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
    ],
    { stdio: 'ignore', detached: true },
  );
  let exited = false;
  server.on('exit', () => (exited = true));
  for (let i = 0; i < 150 && !exited; i++) {
    if (await answers(base)) return server;
    await new Promise((r) => setTimeout(r, 200));
  }
  stop(server);
  throw new Error(`the preview server did not answer on ${base}`);
}

export function stop(server: ChildProcess): void {
  if (server.pid !== undefined) {
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}
