/*
 * Turns a list of test percentages into an SVG line chart with grid lines, percent labels, dots
 * and running numbers. trendLayout does the arithmetic and draws nothing; ScoreTrendChart feeds it
 * the width its outer view reports on layout. The drawing waits for that width, while the
 * accessible label carries the figures from the first render.
 */
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { Circle, Line, Polyline, Text as SvgText } from 'react-native-svg';

import { argb, cardThemes, geist, ink, muted } from '../../theme/pop_theme';
import type { TrendPoint } from '../exams/analysis_figures';

const HEIGHT = 140;
const TOP = 12;
const BOTTOM = 22;
const LEFT = 34;
const RIGHT = 12;
const LABEL_FONT = geist(500).fontFamily;

/** Where each point sits in a chart `width` wide: oldest at the left, 0 % at the bottom, 100 % at the top. */
export function trendLayout(points: readonly TrendPoint[], width: number): { x: number; y: number }[] {
  // At least 1, so the divisor below is never zero. Three points give a span of 2 and sit at 0,
  // 1/2 and 1 of the plot width.
  const span = Math.max(1, points.length - 1);
  // Before layout the width is 0 and the subtraction gives -46; the clamp keeps the points at LEFT
  // instead of in front of it.
  const plotWidth = Math.max(0, width - LEFT - RIGHT);
  // The plot is 140 - 12 - 22 = 106 high, so 100 % lands at y 12, 50 % at 65 and 0 % at 118. A
  // percentage outside 0 to 100 is drawn on the nearest edge.
  return points.map((p, i) => ({
    x: LEFT + (points.length === 1 ? plotWidth / 2 : (i / span) * plotWidth),
    y: TOP + (1 - Math.min(100, Math.max(0, p.percent)) / 100) * (HEIGHT - TOP - BOTTOM),
  }));
}

/** Score as a percentage of the maximum over the last tests, drawn as a line of dots. */
export function ScoreTrendChart({ points }: { points: readonly TrendPoint[] }) {
  const [width, setWidth] = useState(0);
  const at = trendLayout(points, width);
  // Uses the unclamped percentage, so 104 is read out as 104% although its dot sits on the top
  // line.
  const label = `Score trend, oldest first: ${points.map((p) => `${p.label} ${Math.round(p.percent)}%`).join(', ')}`;
  return (
    <View
      style={styles.chart}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      role="img"
      accessibilityLabel={label}
    >
      {width > 0 ? (
        <Svg width={width} height={HEIGHT}>
          {[0, 50, 100].map((grid) => {
            // Same scale as in trendLayout and in the labels below; change them together, or dots
            // and grid no longer match.
            const y = TOP + (1 - grid / 100) * (HEIGHT - TOP - BOTTOM);
            return (
              <Line key={grid} x1={LEFT} x2={width - RIGHT} y1={y} y2={y} stroke={argb(muted)} strokeWidth={1} strokeDasharray="4 4" />
            );
          })}
          {[0, 50, 100].map((grid) => (
            <SvgText
              key={`l${grid}`}
              x={LEFT - 6}
              y={TOP + (1 - grid / 100) * (HEIGHT - TOP - BOTTOM) + 4}
              fontSize={10}
              fontFamily={LABEL_FONT}
              fill={argb(muted)}
              textAnchor="end"
            >
              {`${grid}%`}
            </SvgText>
          ))}
          <Polyline points={at.map((p) => `${p.x},${p.y}`).join(' ')} fill="none" stroke={argb(ink)} strokeWidth={2.5} />
          {at.map((p, i) => (
            <Circle key={i} cx={p.x} cy={p.y} r={6} fill={argb(cardThemes[i % cardThemes.length].fill)} stroke={argb(ink)} strokeWidth={2} />
          ))}
          {at.map((p, i) => (
            <SvgText
              key={`n${i}`}
              x={p.x}
              y={HEIGHT - 6}
              fontSize={10}
              fontFamily={LABEL_FONT}
              fill={argb(muted)}
              textAnchor="middle"
            >
              {String(i + 1)}
            </SvgText>
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { height: HEIGHT, alignSelf: 'stretch' },
});
