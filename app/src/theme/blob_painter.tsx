import { memo } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { type BlobPainterProps, blobsFor } from './blobs';

/** The background's blobs, drawn by the native SVG renderer. */
export const BlobPainter = memo(function BlobPainter({ option, width, height, idPrefix }: BlobPainterProps) {
  const blobs = blobsFor(option, width, height, idPrefix);
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        {blobs.map((b) => (
          <RadialGradient key={b.id} id={b.id} cx={b.cx} cy={b.cy} fx={b.cx} fy={b.cy} r={b.r} gradientUnits="userSpaceOnUse">
            <Stop offset={0} stopColor={b.rgb} stopOpacity={b.alpha} />
            <Stop offset={1} stopColor={b.rgb} stopOpacity={0} />
          </RadialGradient>
        ))}
      </Defs>
      {blobs.map((b) => (
        <Circle key={b.id} cx={b.cx} cy={b.cy} r={b.r} fill={`url(#${b.id})`} />
      ))}
    </Svg>
  );
});
