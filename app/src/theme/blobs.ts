import { splitArgb } from '@lumra/design';

import type { BgThemeOption } from './bg_theme_options';

/** Centres and radii of the three blobs on a W x H area; the radii follow the width only. */
export function blobGeometry(width: number, height: number) {
  return [
    { cx: 0.12 * width, cy: -40, r: 0.7 * width },
    { cx: width, cy: 0, r: 0.55 * width },
    { cx: 0.5 * width, cy: height + 60, r: 0.7 * width },
  ] as const;
}

/** One blob: a radial gradient from its colour at the centre to the same colour at alpha 0 at radius r. */
export interface Blob {
  id: string;
  cx: number;
  cy: number;
  r: number;
  rgb: string;
  alpha: number;
}

/** The three blobs of a theme on a W x H area; `idPrefix` keeps gradient ids unique on the page. */
export function blobsFor(option: BgThemeOption, width: number, height: number, idPrefix: string): Blob[] {
  const colours = [option.blob1, option.blob2, option.blob3];
  return blobGeometry(width, height).map((b, i) => ({ id: `${idPrefix}${i}`, ...b, ...splitArgb(colours[i]) }));
}

export interface BlobPainterProps {
  option: BgThemeOption;
  width: number;
  height: number;
  idPrefix: string;
}
