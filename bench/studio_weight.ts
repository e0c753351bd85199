// studio-weight: the JavaScript a teacher's browser fetches before the studio's first page (the content
// list) can draw: the entry script, the page's own chunk and every chunk they import statically, gzip.
// Baseline: a blank Vite React app of the same versions (React and React DOM drawing a heading), built in
// the same run. The goal is a ratio of at most 2. `--smoke` builds and measures the same way.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(__dirname, '..');
// The chunk of the studio's first page, by the name of its module.
const FIRST_PAGE = 'content_list_page';

function build(project: string): string {
  const out = mkdtempSync(join(tmpdir(), 'lumra-weight-'));
  const result = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', out, '--emptyOutDir'],
    {
      cwd: project,
      env: { ...process.env, NODE_ENV: 'production' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`build of ${project} failed:\n${result.stdout}\n${result.stderr}`);
  return out;
}

/** The chunks a script imports statically, itself included (dynamic `import()`s are left out). */
function closure(dist: string, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const [, dep] of code.matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g)) {
    closure(dist, join(file, '..', dep), seen);
  }
  return seen;
}

function firstPageJs(dist: string, pageChunk?: string): { bytes: number; files: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  if (entries.length === 0) throw new Error(`no script in ${dist}/index.html`);
  if (pageChunk) {
    const chunk = readdirSync(join(dist, 'assets')).find(
      (f) => f.startsWith(`${pageChunk}-`) && f.endsWith('.js'),
    );
    if (!chunk) throw new Error(`no chunk ${pageChunk} in ${dist}`);
    entries.push(`assets/${chunk}`);
  }
  const files = new Set<string>();
  for (const entry of entries) closure(dist, entry, files);
  const bytes = [...files].reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
    0,
  );
  return { bytes, files: files.size };
}

const studio = build(join(ROOT, 'studio'));
const blank = build(join(ROOT, 'bench/blank_vite_react'));
try {
  const ours = firstPageJs(studio, FIRST_PAGE);
  const baseline = firstPageJs(blank);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(`studio first page: ${ours.files} scripts, ${kb(ours.bytes)} KB gzip`);
  console.log(`blank Vite React app: ${baseline.files} scripts, ${kb(baseline.bytes)} KB gzip`);
  console.log(
    `bench studio-weight: ratio=${(ours.bytes / baseline.bytes).toFixed(2)}  ours=${kb(ours.bytes)} KB  ` +
      `baseline=${kb(baseline.bytes)} KB  (first page's JS gzip, studio/blank Vite React app, lower is better; goal 2)`,
  );
} finally {
  rmSync(studio, { recursive: true, force: true });
  rmSync(blank, { recursive: true, force: true });
}
