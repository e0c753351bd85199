#!/usr/bin/env node
// Runs the benchmarks: every server/bench/*.ts, app/bench/*.ts and bench/*.ts (helpers named
// *_support.ts, or starting with "_" or "zz_", are not benchmarks). `npm run bench -- NAME` runs
// only the named ones; a name is the file name with dashes, e.g. rest-feed-read.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const places = [
  { cwd: 'server', dir: 'bench' },
  { cwd: 'app', dir: 'bench' },
  { cwd: '.', dir: 'bench' },
];

const benches = [];
for (const { cwd, dir } of places) {
  const folder = join(cwd, dir);
  if (!existsSync(folder)) continue;
  for (const file of readdirSync(folder).sort()) {
    if (
      !file.endsWith('.ts') ||
      file.endsWith('_support.ts') ||
      file.startsWith('_') ||
      file.startsWith('zz_')
    ) {
      continue;
    }
    benches.push({ name: file.slice(0, -3).replace(/_/g, '-'), cwd, file: join(dir, file) });
  }
}

const wanted = process.argv.slice(2).map((a) => a.replace(/\.ts$/, '').replace(/_/g, '-'));
const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; available: ${benches.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;

function runOne(bench) {
  return new Promise((resolve) => {
    console.log(`\n=== bench ${bench.name} (${join(bench.cwd, bench.file)})`);
    const child = spawn('npx', ['tsx', bench.file], { cwd: bench.cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    const summary = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop();
      summary.push(...lines.filter((l) => l.startsWith('bench ')));
    });
    child.on('close', (code) => {
      if (pending.startsWith('bench ')) summary.push(pending);
      resolve({ bench, ok: code === 0, summary });
    });
  });
}

const results = [];
for (const bench of chosen) results.push(await runOne(bench));

console.log('\n=== summary');
for (const { bench, ok, summary } of results) {
  if (!ok) console.log(`bench ${bench.name}: FAILED`);
  for (const line of summary) console.log(line);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
