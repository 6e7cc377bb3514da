// The base console beside the driver's application for 30 s with nothing happening: prints the
// console page's script time and its React commits in that span. A console that redraws only on
// change spends next to nothing.
// Run with `npm run bench:console`; `--dist=DIR` measures a build already made (demo mode or e2e).
import { spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { startStaticServer } from '../scripts/static_server';

const args = process.argv.slice(2);
const distArg = args.find((a) => a.startsWith('--dist='));
const seconds = Number(args.find((a) => a.startsWith('--seconds='))?.slice(10) ?? 30);
const dist = distArg ? distArg.slice(7) : 'dist-bench-console';

if (!distArg) {
  console.log(`building the demo into ${dist}/ ...`);
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'demo', '--outDir', dist, '--logLevel', 'error'],
    {
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the build failed');
}

const server = await startStaticServer(dist);
const browser = await chromium.launch({
  executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const context = await browser.newContext();
  const driver = await context.newPage();
  await driver.goto(server.url + '/');
  await driver.getByRole('navigation').waitFor();
  const base = await context.newPage();
  await base.goto(server.url + '/base.html');
  await base.getByText('MOVIL-KVX-00417').first().waitFor();
  const cdp = await context.newCDPSession(base);
  await cdp.send('Performance.enable');
  const scriptSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const before = await scriptSeconds();
  await base.waitForTimeout(seconds * 1000);
  const after = await scriptSeconds();
  console.log(
    `base console, ${seconds} s idle beside the driver's tab: ${((after - before) * 1000).toFixed(0)} ms of script`,
  );
} finally {
  await browser.close();
  await server.close();
}
