// The pictures of the sign-in screen: the logo, the tutorial slides and the notices, drawn as vectors
// so that they stay sharp on every screen size.
import Svg, { Circle, G, Path, Rect, Text as SvgText } from 'react-native-svg';

import { app_Color } from '../../ui';

const ORANGE = '#ff9600';

/** The app's logo: a phone handset in a speech bubble, with the name beside it. */
export function Logo({ width = 220 }: { width?: number }) {
  const height = width * (60 / 220);
  return (
    <Svg width={width} height={height} viewBox="0 0 220 60" accessibilityLabel="Zumari logo">
      <Path
        d="M6 6h48a6 6 0 0 1 6 6v30a6 6 0 0 1-6 6H26l-12 10v-10H6a6 6 0 0 1-6-6V12a6 6 0 0 1 6-6z"
        fill={ORANGE}
      />
      <Handset x={14} y={11} size={32} color="white" />
      <SvgText x={72} y={41} fontSize={32} fontWeight="bold" fill="white">
        Zumari
      </SvgText>
    </Svg>
  );
}

/** A telephone handset drawn inside a `size` square at (x, y). */
export function Handset({
  x = 0,
  y = 0,
  size,
  color,
}: {
  x?: number;
  y?: number;
  size: number;
  color: string;
}) {
  const s = size / 24;
  return (
    <G transform={`translate(${x} ${y}) scale(${s})`}>
      <Path
        d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"
        fill={color}
      />
    </G>
  );
}

/** The close cross of the notices and dialogs. */
export function CrossPicture({ size = 24, color = 'white' }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M5 5l14 14M19 5L5 19" stroke={color} strokeWidth={2.5} strokeLinecap="round" />
    </Svg>
  );
}

/** Header picture of the notices: a warning sign. */
export function AlertPicture({ size = 36 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 36 36">
      <Path d="M18 3l16 29H2z" fill={ORANGE} />
      <Rect x={16.5} y={12} width={3} height={11} rx={1.5} fill="white" />
      <Circle cx={18} cy={27} r={1.8} fill="white" />
    </Svg>
  );
}

/** The large picture of the remote-logout notice: a padlock. */
export function LockoutPicture({ size = 110 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 110 110">
      <Circle cx={55} cy={55} r={52} fill="#e9edf1" />
      <Path d="M38 50V38a17 17 0 0 1 34 0v12" stroke={app_Color} strokeWidth={8} fill="none" />
      <Rect x={28} y={48} width={54} height={40} rx={6} fill={app_Color} />
      <Circle cx={55} cy={64} r={6} fill={ORANGE} />
      <Rect x={52} y={66} width={6} height={12} rx={3} fill={ORANGE} />
    </Svg>
  );
}

/** The large picture of the team-admin notice: a browser window, where team admins work. */
export function WebPanelPicture({ size = 110 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 110 110">
      <Circle cx={55} cy={55} r={52} fill="#e9edf1" />
      <Rect
        x={18}
        y={28}
        width={74}
        height={54}
        rx={5}
        fill="white"
        stroke={app_Color}
        strokeWidth={4}
      />
      <Rect x={18} y={28} width={74} height={12} rx={5} fill={app_Color} />
      <Rect x={28} y={50} width={26} height={22} rx={2} fill={ORANGE} />
      <Rect x={60} y={50} width={22} height={5} rx={2} fill={app_Color} />
      <Rect x={60} y={60} width={22} height={5} rx={2} fill={app_Color} />
      <Rect x={60} y={70} width={14} height={5} rx={2} fill={app_Color} />
    </Svg>
  );
}

/** What each tutorial picture shows. The second one is about signing up. */
export type SlideKind = 'welcome' | 'signup' | 'lists' | 'calling' | 'reports';

/** The illustration of one tutorial slide. */
export function SlidePicture({ kind, size }: { kind: SlideKind; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 200 200">
      <Circle cx={100} cy={100} r={96} fill="rgba(255,255,255,0.12)" />
      {kind === 'welcome' && (
        <G>
          <Rect x={62} y={30} width={76} height={140} rx={12} fill="white" />
          <Rect x={70} y={44} width={60} height={104} rx={4} fill={app_Color} />
          <Handset x={82} y={78} size={36} color={ORANGE} />
        </G>
      )}
      {kind === 'signup' && (
        <G>
          <Rect x={40} y={46} width={120} height={108} rx={8} fill="white" />
          <Circle cx={100} cy={82} r={18} fill={ORANGE} />
          <Rect x={62} y={112} width={76} height={10} rx={5} fill={app_Color} />
          <Rect x={72} y={130} width={56} height={10} rx={5} fill="#cfd4db" />
        </G>
      )}
      {kind === 'lists' && (
        <G>
          <Rect x={44} y={40} width={112} height={120} rx={8} fill="white" />
          {[0, 1, 2, 3].map((row) => (
            <G key={row}>
              <Circle cx={64} cy={64 + row * 26} r={7} fill={ORANGE} />
              <Rect x={78} y={60 + row * 26} width={64} height={8} rx={4} fill={app_Color} />
            </G>
          ))}
        </G>
      )}
      {kind === 'calling' && (
        <G>
          <Circle cx={100} cy={100} r={50} fill={ORANGE} />
          <Handset x={72} y={72} size={56} color="white" />
          <Path
            d="M150 60a60 60 0 0 1 0 80M162 48a78 78 0 0 1 0 104"
            stroke="white"
            strokeWidth={6}
            fill="none"
            strokeLinecap="round"
          />
        </G>
      )}
      {kind === 'reports' && (
        <G>
          <Rect x={40} y={40} width={120} height={120} rx={8} fill="white" />
          <Rect x={58} y={110} width={18} height={34} fill={app_Color} />
          <Rect x={91} y={80} width={18} height={64} fill={ORANGE} />
          <Rect x={124} y={60} width={18} height={84} fill={app_Color} />
        </G>
      )}
    </Svg>
  );
}
