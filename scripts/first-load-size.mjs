#!/usr/bin/env node
// Prints the gzip size of the script a page loads before it runs: its module scripts and modulepreloads.
// With --start=NAME, also the chunk NAME-*.js that the page loads at start and its static imports.
// Usage: node scripts/first-load-size.mjs <dist dir> [--start=NAME] [page.html ...]   (default: index.html)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const args = process.argv.slice(2);
const start = args.find((a) => a.startsWith('--start='))?.slice(8);
const [dir, ...pages] = args.filter((a) => !a.startsWith('--'));
if (!dir) {
  console.error('usage: node scripts/first-load-size.mjs <dist dir> [page.html ...]');
  process.exit(2);
}
for (const page of pages.length ? pages : ['index.html']) {
  const html = readFileSync(join(dir, page), 'utf8');
  const urls = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) urls.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) urls.add(m[1]);
  if (start) {
    const chunk = readdirSync(join(dir, 'assets')).find(
      (f) => f.startsWith(start + '-') && f.endsWith('.js'),
    );
    if (!chunk) throw new Error(`no chunk ${start}-*.js`);
    // Static imports only: what the chunk's own dynamic imports fetch comes later.
    const pending = ['assets/' + chunk];
    while (pending.length) {
      const url = pending.pop();
      if (urls.has('/' + url)) continue;
      urls.add('/' + url);
      const code = readFileSync(join(dir, url), 'utf8');
      for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w{}\s,*$]+from\s*)?"\.\/([\w.-]+\.js)"/g)) {
        pending.push('assets/' + m[1]);
      }
    }
  }
  let raw = 0;
  let gz = 0;
  for (const url of urls) {
    const body = readFileSync(join(dir, url.replace(/^\.?\//, '')));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
  console.log(`${page}${start ? ' + ' + start : ''}: ${urls.size} scripts, ${kb(raw)} raw, ${kb(gz)} gzip`);
}
