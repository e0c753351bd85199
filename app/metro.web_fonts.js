// The web build's faces are the design package's files. Expo serves and exports public/ as it is, so they
// are mirrored into public/fonts/ (kept out of git) each time Metro starts: the development server, every
// web export, and the browser tests' and benchmarks' builds alike.
const fs = require('node:fs');
const path = require('node:path');

const PART = '.part';

/** Makes public/fonts/ of projectRoot hold exactly the design package's font files. */
function mirrorWebFonts(projectRoot) {
  const from = path.dirname(require.resolve('@lumra/design/fonts/faces.css'));
  const to = path.join(projectRoot, 'public/fonts');
  fs.mkdirSync(to, { recursive: true });
  const wanted = fs.readdirSync(from);
  for (const name of fs.readdirSync(to)) {
    if (!wanted.includes(name) && !name.endsWith(PART)) fs.rmSync(path.join(to, name), { force: true });
  }
  for (const name of wanted) {
    const bytes = fs.readFileSync(path.join(from, name));
    const target = path.join(to, name);
    if (fs.existsSync(target) && fs.readFileSync(target).equals(bytes)) continue;
    // Written aside and renamed, so a build reading the folder meanwhile never takes half a file.
    const part = `${target}.${process.pid}${PART}`;
    fs.writeFileSync(part, bytes);
    fs.renameSync(part, target);
  }
}

module.exports = { mirrorWebFonts };
