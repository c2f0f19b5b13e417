// The dashboard's doughnut chart: slices drawn as thick circle strokes (`strokeDasharray`) under an
// inner cover of 0.85 of the radius in the background colour, with the totals on its centre.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G } from 'react-native-svg';

import { appBack_Color } from '../../ui';

export interface ChartSlice {
  value: number;
  color: string;
  key: string;
}

export interface DoughnutChartProps {
  diameter: number;
  slices: readonly ChartSlice[];
  /** Shown on the centre. */
  children?: ReactNode;
}

/** Each slice's share of the circle's length, in order from the top, clockwise. */
export function sliceArcs(slices: readonly ChartSlice[], circumference: number) {
  const total = slices.reduce((sum, s) => sum + Math.max(0, s.value), 0);
  let offset = 0;
  return slices.map((s) => {
    const length = total === 0 ? 0 : (Math.max(0, s.value) / total) * circumference;
    const arc = { key: s.key, color: s.color, length, offset };
    offset += length;
    return arc;
  });
}

export function DoughnutChart({ diameter, slices, children }: DoughnutChartProps) {
  return (
    <View style={{ width: diameter, height: diameter }} testID="dashboard-chart">
      <Rings diameter={diameter} slices={slices} />
      <View style={[StyleSheet.absoluteFill, styles.centre]}>{children}</View>
    </View>
  );
}

/** The drawing, made again only when the size or the slices change (pass the same slices array). */
const Rings = memo(function Rings({ diameter, slices }: Omit<DoughnutChartProps, 'children'>) {
  const radius = diameter / 2;
  // A stroke as wide as the radius around a circle of half the radius fills the whole disc.
  const strokeRadius = radius / 2;
  const circumference = 2 * Math.PI * strokeRadius;
  const arcs = sliceArcs(slices, circumference);
  return (
    <Svg width={diameter} height={diameter}>
      <Circle cx={radius} cy={radius} r={radius} fill="#E0E0E0" />
      <G rotation={-90} origin={`${radius}, ${radius}`}>
        {arcs
          .filter((a) => a.length > 0)
          .map((a) => (
            <Circle
              key={a.key}
              testID={`chart-slice-${a.key}`}
              cx={radius}
              cy={radius}
              r={strokeRadius}
              fill="none"
              stroke={a.color}
              strokeWidth={radius}
              strokeDasharray={`${a.length} ${circumference - a.length}`}
              strokeDashoffset={-a.offset}
            />
          ))}
      </G>
      <Circle cx={radius} cy={radius} r={radius * 0.85} fill={appBack_Color} />
    </Svg>
  );
});

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
