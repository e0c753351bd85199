#!/usr/bin/env node
// Runs the benchmarks: every server/bench/*.ts, app/bench/*.ts and bench/*.ts (helpers named
// *_support.ts, or starting with "_" or "zz_", are not benchmarks). `npm run bench -- NAME` runs
// only the named ones; a name is the file name with dashes, e.g. rest-feed-read.
//
// `npm run bench -- --smoke` runs each at a small scale (the bench sees --smoke in its argv and
// BENCH_SMOKE=1) and fails when one does not exit 0, misses a summary line of its goals, prints a
// ratio that is not its ours/baseline, or reports anything lost. The full run also grades every
// summary line against GOALS, prints one table and writes it as JSON beside the run's log.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';

import { ensurePostgres } from './setup.mjs';

// Each summary line's goal, here rather than in the bench so that no bench grades itself. A goal
// without atLeast/atMost is listed ungraded; `optional` lines may be missing.
const GOALS = {
  analysis: { bench: 'analysis', atMost: 2 },
  'analysis-me': { bench: 'analysis', atMost: 2 },
  'answer-saves': { bench: 'answer-saves', atLeast: 1.0 },
  'answer-saves-bare': { bench: 'answer-saves', atLeast: 0.9 },
  'answer-saves-p99': { bench: 'answer-saves', atMost: 1.5 },
  classroom: { bench: 'classroom', atMost: 10 },
  'classroom-over-5s': { bench: 'classroom', atMost: 0 },
  'exam-day': { bench: 'exam-day', atMost: 2 },
  'grade-rescore': { bench: 'grade-rescore' },
  'grade-rescore-queue': { bench: 'grade-rescore' },
  'image-ingest': { bench: 'image-ingest', atLeast: 0.9 },
  leaderboard: { bench: 'leaderboard', atMost: 1.5 },
  'offline-start': { bench: 'offline-start', atMost: 0.5 },
  'order-feed': { bench: 'order-feed' },
  // Its goals are absolute (a rise of at most 200 MB, back within 50 MB in 60 s): its line says them.
  'picture-memory': { bench: 'picture-memory' },
  'rest-feed-read': { bench: 'rest-feed-read' },
  'roster-import': { bench: 'roster-import', atMost: 3 },
  'studio-weight': { bench: 'studio-weight', atMost: 2 },
  'web-startup': { bench: 'web-startup', atMost: 1.15 },
  // The form filled in at once and pressed at once, as no student does: for comparison.
  'web-startup-hurried': { bench: 'web-startup' },
  'web-startup-js': { bench: 'web-startup', atMost: 2.5 },
  'web-startup-first-script': { bench: 'web-startup', atMost: 2.5 },
  // Its goal is on ours (sign-in painted within 2.5 s); the blank app's paint is for comparison.
  'web-startup-sign-in': { bench: 'web-startup' },
};

// A smoke run that hangs must not hang `npm test`.
const SMOKE_TIMEOUT_MS = 240_000;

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

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const wanted = args.filter((a) => a !== '--smoke').map((a) => a.replace(/\.ts$/, '').replace(/_/g, '-'));
const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; available: ${benches.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;

// The database benches start their own PostgreSQL from Debian's programs; install them if allowed.
const pgBin = ensurePostgres();
if (!pgBin) console.log('bench: no PostgreSQL here; the benches that can fall back use embedded PGlite');

const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const resultsDir = 'bench-results';
let log = null;
if (!smoke) {
  mkdirSync(resultsDir, { recursive: true });
  log = createWriteStream(join(resultsDir, `${stamp}.log`));
}
const say = (text) => {
  process.stdout.write(text);
  log?.write(text);
};

/** Decimals a printed number carries, so a ratio can be checked against its rounded parts. */
const halfStep = (printed) => 0.5 * 10 ** -(printed.split('.')[1]?.length ?? 0);

/**
 * `bench NAME: ratio=R  ours=X UNIT  baseline=Y UNIT  [lost=N]  [db=SETTINGS]  (what R means)`;
 * null when the line does not follow it.
 */
function parseSummary(line) {
  const head = /^bench ([a-z0-9-]+): ratio=(\S+)\s+ours=(\S+) (\S+)\s+baseline=(\S+) (\S+)(.*)$/.exec(line);
  if (!head) return null;
  const [, name, ratio, ours, unit, baseline, baselineUnit, rest] = head;
  const open = rest.indexOf('(');
  const fields = Object.fromEntries(
    (open === -1 ? rest : rest.slice(0, open))
      .trim()
      .split(/\s+/)
      .filter((t) => t.includes('='))
      .map((t) => [t.slice(0, t.indexOf('=')), t.slice(t.indexOf('=') + 1)]),
  );
  return {
    name,
    ratio: Number(ratio),
    ours: Number(ours),
    baseline: Number(baseline),
    unit: unit === baselineUnit ? unit : `${unit} / ${baselineUnit}`,
    printed: { ratio, ours, baseline },
    lost: fields.lost === undefined ? null : Number(fields.lost),
    db: fields.db ?? null,
    meaning: open === -1 ? '' : rest.slice(open).trim(),
  };
}

/** What is wrong with a summary line, if anything: a ratio must be ours/baseline as measured. */
function problemsOf(summary) {
  const { ratio, ours, baseline, printed } = summary;
  if (![ratio, ours, baseline].every(Number.isFinite))
    return [`${summary.name}: a figure is not a finite number`];
  // Ours may be 0 where the goal is none at all (requests over 5 s); the baseline measured something.
  if (!(ours >= 0 && baseline > 0))
    return [`${summary.name}: the baseline must be above 0 and ours at least 0`];
  // Within what rounding the three printed numbers allows.
  const low = (ours - halfStep(printed.ours)) / (baseline + halfStep(printed.baseline));
  const high =
    (ours + halfStep(printed.ours)) / Math.max(baseline - halfStep(printed.baseline), Number.MIN_VALUE);
  const step = halfStep(printed.ratio);
  if (ratio < low - step || ratio > high + step) {
    return [
      `${summary.name}: ratio=${printed.ratio} is not ours/baseline (${printed.ours} / ${printed.baseline})`,
    ];
  }
  return [];
}

function grade(summary) {
  const goal = GOALS[summary.name];
  if (smoke || !goal || (goal.atLeast === undefined && goal.atMost === undefined))
    return { goal: null, met: null };
  const met = goal.atLeast !== undefined ? summary.ratio >= goal.atLeast : summary.ratio <= goal.atMost;
  return { goal: goal.atLeast !== undefined ? `>= ${goal.atLeast}` : `<= ${goal.atMost}`, met };
}

// Each bench runs in a process group of its own (its servers included), ended with it on a stop.
let running = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running) process.kill(-running.pid, 'SIGKILL');
    process.exit(130);
  });
}

function runOne(bench) {
  return new Promise((resolve) => {
    say(`\n=== bench ${bench.name} (${join(bench.cwd, bench.file)})${smoke ? ' --smoke' : ''}\n`);
    const started = Date.now();
    const env = {
      ...process.env,
      ...(pgBin ? { PG_BIN: pgBin } : {}),
      ...(smoke ? { BENCH_SMOKE: '1' } : {}),
    };
    const child = spawn('npx', ['tsx', bench.file, ...(smoke ? ['--smoke'] : [])], {
      cwd: bench.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running = child;
    let timedOut = false;
    const timer = smoke
      ? setTimeout(() => {
          timedOut = true;
          process.kill(-child.pid, 'SIGKILL');
        }, SMOKE_TIMEOUT_MS)
      : null;
    const lines = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      say(chunk.toString());
      pending += chunk.toString();
      const complete = pending.split('\n');
      pending = complete.pop();
      lines.push(...complete);
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      log?.write(chunk);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running = null;
      if (pending) lines.push(pending);
      const problems = [];
      if (timedOut) problems.push(`did not finish within ${SMOKE_TIMEOUT_MS / 1000} s`);
      else if (code !== 0) problems.push(`exited with ${code ?? signal}`);
      const summaries = [];
      for (const line of lines.filter((l) => l.startsWith('bench '))) {
        const summary = parseSummary(line);
        if (!summary) problems.push(`not a summary line: ${line}`);
        else {
          problems.push(...problemsOf(summary));
          summaries.push(summary);
        }
      }
      for (const line of lines) {
        for (const [, n] of line.matchAll(/\blost=([^\s,;)]*)/g)) {
          if (n !== '0') problems.push(`lost=${n}: ${line.slice(0, 120)}`);
        }
      }
      const expected = Object.entries(GOALS).filter(([, g]) => g.bench === bench.name && !g.optional);
      for (const [name] of expected) {
        if (!summaries.some((s) => s.name === name)) problems.push(`no summary line "bench ${name}: ..."`);
      }
      if (summaries.length === 0 && expected.length === 0) problems.push('no summary line');
      resolve({ bench: bench.name, seconds: (Date.now() - started) / 1000, problems, summaries });
    });
  });
}

const results = [];
for (const bench of chosen) results.push(await runOne(bench));

const rows = results.flatMap((r) => r.summaries.map((s) => ({ bench: r.bench, ...s, ...grade(s) })));
const cell = (row) => [
  row.name,
  row.printed.ratio,
  row.goal ?? '-',
  smoke ? '-' : row.met === null ? 'no goal' : row.met ? 'met' : 'NOT MET',
  `${row.printed.ours} / ${row.printed.baseline} ${row.unit}`,
  row.lost === null ? '-' : String(row.lost),
  row.db ?? '-',
];
const header = ['bench', 'ratio', 'goal', 'result', 'ours / baseline', 'lost', 'database'];
const table = [header, ...rows.map(cell)];
const widths = header.map((_, i) => Math.max(...table.map((r) => r[i].length)));
say(`\n=== summary${smoke ? ' (smoke: small scale, figures not graded)' : ''}\n`);
for (const r of table) say(`${r.map((c, i) => c.padEnd(widths[i])).join('  ')}\n`);
for (const r of results) {
  say(`${r.bench}: ${r.problems.length ? 'FAILED' : 'ok'} in ${r.seconds.toFixed(0)} s\n`);
  for (const p of r.problems) say(`  ${p}\n`);
}

if (!smoke) {
  const json = join(resultsDir, `${stamp}.json`);
  const benchesRun = results.map(({ bench, seconds, problems }) => ({ bench, seconds, problems }));
  writeFileSync(json, `${JSON.stringify({ startedAt: stamp, benches: benchesRun, lines: rows }, null, 2)}\n`);
  say(`\nbench: log ${join(resultsDir, `${stamp}.log`)}, table ${json}\n`);
  log.end();
}
process.exitCode = results.every((r) => r.problems.length === 0) ? 0 : 1;
