// Feeds the frame dispatcher a million generated values (or the count given) and prints the counts.
// Run with `npm run fuzz [-- <cases> <seed>]`.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { runFrameFuzz } from '../src/testing/frame_fuzz';

const runs = Number(process.argv[2] ?? 1_000_000);
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);

const started = performance.now();
// A real file still, but in memory-backed storage where there is one: the disk's syncs would
// otherwise set the pace of a million values.
const counts = await runFrameFuzz(runs, seed, existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
const seconds = (performance.now() - started) / 1000;

console.log(`seed ${seed}: ${runs} cases, ${counts.values} values in ${seconds.toFixed(1)} s`);
console.log(`stored rows ${counts.storedRows}, acknowledgements applied ${counts.acksApplied}`);
console.log('paths:');
for (const [path, n] of Object.entries(counts.paths).sort()) console.log(`  ${path.padEnd(18)} ${n}`);
console.log('kinds:');
for (const [kind, n] of Object.entries(counts.kinds).sort()) console.log(`  ${kind.padEnd(28)} ${n}`);
console.log(`failures ${counts.failures}${counts.failure ? `\n${counts.failure}` : ''}`);
process.exitCode = counts.failures === 0 ? 0 : 1;
