// Draws the demo pictures and clips into server/seed/media/<bucket>/...
// Run once after changing content.ts: `npx tsx seed/make_media.ts` (needs ImageMagick and ffmpeg).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { facts, insights, type Picture, videos } from './content.js';

const mediaDir = fileURLToPath(new URL('./media/', import.meta.url));
const BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const REGULAR = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const INK = '#1b2559';

// Pictures fill a tall feed card (cropped to cover it), so they are drawn tall: the title and lines
// at the top, the figure (drawn on a 720x480 area) in the middle, the lower right left clear for the
// card's buttons.
const PICTURE_SIZE = '720x1200';
const FIGURE_TOP = 420;

function drawPicture(file: string, picture: Picture) {
  mkdirSync(dirname(file), { recursive: true });
  const args = ['-size', PICTURE_SIZE, `xc:${picture.background}`];
  if (picture.draw) args.push('-draw', `translate 0,${FIGURE_TOP} ${picture.draw}`);
  args.push('-fill', INK, '-stroke', 'none', '-font', BOLD, '-pointsize', '52', '-gravity', 'north');
  args.push('-annotate', '+0+110', picture.title);
  args.push('-font', REGULAR, '-pointsize', '30');
  picture.lines.forEach((line, i) => args.push('-annotate', `+0+${200 + i * 44}`, line));
  if (file.endsWith('.jpg')) args.push('-quality', '82');
  else args.push('-define', 'png:compression-level=9', '-colors', '64');
  args.push(file);
  execFileSync('convert', args);
}

/** Breaks a caption into lines of at most `width` characters, at blanks. */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last].length + 1 + word.length <= width) lines[last] += ` ${word}`;
    else lines.push(word);
  }
  return lines.join('\n');
}

function makeClip(file: string, caption: string, colour: string, toneHz: number) {
  mkdirSync(dirname(file), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'lumra-clip-'));
  const textFile = join(work, 'caption.txt');
  writeFileSync(textFile, wrap(caption, 20));
  const seconds = 4;
  const filters = [
    `drawbox=x='30+mod(t*120\\,260)':y=330:w=40:h=40:color=0xffd23f:t=fill`,
    `drawtext=fontfile=${BOLD}:textfile=${textFile}:fontcolor=white:fontsize=26:line_spacing=8:x=(w-text_w)/2:y=140`,
    `drawtext=fontfile=${REGULAR}:text='%{eif\\:t+1\\:d} / ${seconds}':fontcolor=white:fontsize=20:x=(w-text_w)/2:y=420`,
  ].join(',');
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=360x640:d=${seconds}:r=24`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${toneHz}:duration=${seconds}:sample_rate=44100`,
    '-vf',
    filters,
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'veryfast',
    '-crf',
    '30',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-shortest',
    '-movflags',
    '+faststart',
    file,
  ]);
  rmSync(work, { recursive: true, force: true });
}

for (const fact of facts) {
  if (fact.image) drawPicture(join(mediaDir, 'card-images', fact.image.path), fact.image.picture);
}
for (const insight of insights) {
  for (const card of insight.cards) {
    if (card.image) drawPicture(join(mediaDir, 'card-images', card.image.path), card.image.picture);
  }
}
for (const video of videos) {
  if (video.published)
    makeClip(join(mediaDir, 'feed-videos', video.path), video.caption, video.colour, video.toneHz);
}
console.log(`media written to ${mediaDir}`);
