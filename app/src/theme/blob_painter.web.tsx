import { memo } from 'react';

import { type BlobPainterProps, blobsFor } from './blobs';

// The browser draws SVG itself: plain elements, without the native SVG library's layer over them.

const fill = { position: 'absolute', top: 0, left: 0, pointerEvents: 'none' } as const;

/** The background's blobs as the page's own SVG. */
export const BlobPainter = memo(function BlobPainter({ option, width, height, idPrefix }: BlobPainterProps) {
  const blobs = blobsFor(option, width, height, idPrefix);
  return (
    <svg width={width} height={height} style={fill} aria-hidden>
      <defs>
        {blobs.map((b) => (
          <radialGradient key={b.id} id={b.id} cx={b.cx} cy={b.cy} fx={b.cx} fy={b.cy} r={b.r} gradientUnits="userSpaceOnUse">
            <stop offset={0} stopColor={b.rgb} stopOpacity={b.alpha} />
            <stop offset={1} stopColor={b.rgb} stopOpacity={0} />
          </radialGradient>
        ))}
      </defs>
      {blobs.map((b) => (
        <circle key={b.id} cx={b.cx} cy={b.cy} r={b.r} fill={`url(#${b.id})`} />
      ))}
    </svg>
  );
});
