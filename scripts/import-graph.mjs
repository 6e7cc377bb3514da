// Prints which folders of src/ the product code imports, and fails on a cycle between folders.
// Tests are left out: a test may reach across the layers to check a whole path.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..', 'src');
const isTest = (f) => /\.test\.tsx?$/.test(f);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.tsx?$/.test(name) && !isTest(name) ? [path] : [];
  });
}

/** The top folder of a file under src/, or the file's own name for the files at the top. */
const folderOf = (path) =>
  relative(root, path)
    .split(sep)[0]
    .replace(/\.tsx?$/, '');

const specifier = /(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const edges = new Map();
for (const file of files(root)) {
  const from = folderOf(file);
  for (const m of readFileSync(file, 'utf8').matchAll(specifier)) {
    const to = folderOf(resolve(dirname(file), m[1] ?? m[2]));
    if (to === from || to.startsWith('..')) continue;
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
  }
}

for (const [from, tos] of [...edges].sort()) console.log(`${from} -> ${[...tos].sort().join(', ')}`);

// Tarjan's strongly connected components: any with more than one folder is a cycle.
let index = 0;
const stack = [];
const info = new Map();
const cycles = [];
function visit(v) {
  info.set(v, { index, low: index, onStack: true });
  index++;
  stack.push(v);
  for (const w of edges.get(v) ?? []) {
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).onStack) {
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1) cycles.push(component.sort());
  }
}
for (const v of edges.keys()) if (!info.has(v)) visit(v);

if (cycles.length) {
  for (const c of cycles) console.error(`cycle between folders: ${c.join(' <-> ')}`);
  process.exit(1);
}
console.log('no cycle between folders');
