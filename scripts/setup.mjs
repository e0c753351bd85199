// What `npm start` and `npm test` install on a machine that lacks it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function run(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(result.status ?? 1);
  }
}

/** Node packages: a clean install on a fresh clone, a top-up when the lock file changed since. */
export function ensureNodeModules() {
  const installed = 'node_modules/.package-lock.json';
  if (!existsSync(installed)) {
    run('install', 'npm', ['ci', '--no-audit', '--no-fund']);
  } else if (statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs) {
    run('install (lock file changed)', 'npm', ['install', '--no-audit', '--no-fund']);
  }
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The same search as the browser tests: CHROMIUM_PATH, `chromium` on PATH, /usr/bin/chromium. */
export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    if (dir) candidates.push(join(dir, 'chromium'));
  candidates.push('/usr/bin/chromium');
  return candidates.find((c) => c && executable(c));
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
let aptUpdated = false;

/** Installs Debian packages with apt-get, when running as root; false when that is not allowed here. */
function aptInstall(title, packages) {
  if (!isRoot() || !executable('/usr/bin/apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) run('apt-get update', 'apt-get', ['update'], { env });
  aptUpdated = true;
  run(title, 'apt-get', ['install', '-y', ...packages], { env });
  return true;
}

/** Debian's Chromium for the browser tests; installed with apt-get when missing and allowed to. */
export function ensureChromium() {
  if (findChromium()) return;
  if (!aptInstall('install chromium', ['chromium'])) {
    console.error(
      'Chromium is needed for the browser tests. Install it (Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  if (!findChromium()) {
    console.error('chromium was installed but is not on PATH; set CHROMIUM_PATH');
    process.exit(1);
  }
}

const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/** Colour emoji for the browser, so screenshots show emoji as a phone does; only a warning when it cannot be had. */
export function ensureEmojiFont() {
  if (existsSync(EMOJI_FONT)) return;
  if (!aptInstall('install the emoji font', ['fonts-noto-color-emoji'])) {
    console.warn('fonts-noto-color-emoji is missing: the browser tests draw emoji in black and white.');
  }
}

/** Where Debian keeps the newest PostgreSQL's programs (/usr/lib/postgresql/<major>/bin); PG_BIN overrides. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const majors = existsSync(root) ? readdirSync(root).filter((d) => /^\d+$/.test(d)) : [];
  majors.sort((a, b) => Number(b) - Number(a));
  return join(root, majors[0] ?? '15', 'bin');
}

/** Debian's PostgreSQL, installed with apt-get when missing and allowed to; its programs' folder, or null. */
export function ensurePostgres() {
  if (executable(join(postgresBin(), 'initdb'))) return postgresBin();
  aptInstall('install postgresql', ['postgresql']);
  return executable(join(postgresBin(), 'initdb')) ? postgresBin() : null;
}
