// Lighthouse's mobile audit (its default slow 4G and 4x CPU throttling) of the built application,
// three runs, printing the medians. Run with `npm run bench:lighthouse`; `--mode=production` audits
// the deployment build instead of the demo, `--runs=N` changes the count.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startStaticServer } from '../scripts/static_server';

/**
 * Both option names, "--mode=" and "--runs=", are seven characters long, so slice(7) leaves the
 * value: `--runs=5` gives "5", then 5.
 */
const args = process.argv.slice(2);
const mode = args.find((a) => a.startsWith('--mode='))?.slice(7) ?? 'demo';
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
/**
 * Each mode has its own directory, so auditing one build does not overwrite the other.
 */
const outDir = `dist-lighthouse-${mode}`;
/**
 * With `||`, a variable set to an empty string falls through to the next choice as well; `??`
 * would keep it.
 */
const chromePath = process.env['CHROMIUM_PATH'] || process.env['CHROME_PATH'] || '/usr/bin/chromium';

/**
 * An ES module has no `require` of its own; this one finds the installed vite, whose script then
 * runs under the current Node without a shell or npx.
 */
const require = createRequire(import.meta.url);
const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

console.log(`building the ${mode} build into ${outDir}/ ...`);
const built = spawnSync(
  process.execPath,
  [vite, 'build', '--mode', mode, '--outDir', outDir, '--logLevel', 'error'],
  {
    stdio: 'inherit',
  },
);
// A child that could not start or was ended by a signal has a null status, which also stops the
// run here.
if (built.status !== 0) throw new Error('the build failed');

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
}

async function audit(url: string): Promise<Figures> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on. The optional call covers Windows, where
  // getuid does not exist.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1: 0.93 becomes 93, and a missing or null score counts as 0.
    const score = (id: string): number => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string): number => audits[id]?.numericValue ?? NaN;
    for (const id of ['accessibility', 'best-practices', 'seo'])
      for (const ref of categories[id]?.auditRefs ?? []) {
        const a = audits[ref.id];
        // Audits of weight 0 do not move the category's score, and a null score means that nothing
        // was scored.
        if (ref.weight > 0 && a && a.score !== null && a.score < 1)
          console.log(`  ${id}: ${a.id} (${a.title})`);
      }
    return {
      performance: score('performance'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
    };
  } finally {
    // Runs after a failed audit too, so no browser outlives its run.
    await chrome.kill();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  // An even count takes the upper of the middle two: four runs give index 2. No runs give NaN.
  return s[Math.floor(s.length / 2)] ?? NaN;
};

const server = await startStaticServer(outDir, 0, { gzip: true });
try {
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    const f = await audit(`${server.url}/`);
    console.log(
      `run ${i + 1}: performance ${f.performance}, FCP ${(f.fcp / 1000).toFixed(2)} s, LCP ${(f.lcp / 1000).toFixed(2)} s, TBT ${f.tbt.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}`,
    );
    all.push(f);
  }
  // Each figure has its own median, so the printed values may come from different runs.
  const m = (k: keyof Figures): number => median(all.map((f) => f[k]));
  console.log(`\n${mode} build, medians of ${runs} runs (Lighthouse mobile):`);
  console.log(`  performance score        ${m('performance')}`);
  console.log(`  first contentful paint   ${(m('fcp') / 1000).toFixed(2)} s`);
  console.log(`  largest contentful paint ${(m('lcp') / 1000).toFixed(2)} s`);
  console.log(`  total blocking time      ${m('tbt').toFixed(0)} ms`);
  console.log(`  cumulative layout shift  ${m('cls').toFixed(3)}`);
  console.log(`  accessibility            ${m('accessibility')}`);
  console.log(`  best practices           ${m('bestPractices')}`);
  console.log(`  SEO                      ${m('seo')}`);
} finally {
  await server.close();
}
