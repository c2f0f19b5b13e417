// The icons of the home screen's tab bar and of the drawer's menu, drawn as vectors.
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * Some names share a picture: `history` and `delay` the clock, `help` and `gettingStarted` the
 * question mark. A name added here also needs a branch in `Icon`; without one it still compiles,
 * but the square comes out empty.
 */
export type IconName =
  | 'dashboard'
  | 'contacts'
  | 'history'
  | 'scheduled'
  | 'help'
  | 'gettingStarted'
  | 'password'
  | 'about'
  | 'privacy'
  | 'voip'
  | 'delay'
  | 'version'
  | 'signOut'
  | 'menu'
  | 'cross'
  | 'video';

export interface IconProps {
  name: IconName;
  /**
   * Sets width and height alike. The drawings use a grid of 24, so everything scales with it: at
   * size 48 a stroke of 2 comes out 4 wide.
   */
  size: number;
  /**
   * Paints strokes and solid parts alike, except the triangle in `video`, which stays white and so
   * would vanish in a white icon.
   */
  color: string;
}

/** One icon in a `size` square. */
export function Icon({ name, size, color }: IconProps) {
  // Shared by the outlined parts. SVG fills shapes black by default, so without `fill: 'none'` the
  // clock's ring would be a solid disc. `cross` gives its own `strokeWidth` after the spread, so
  // 2.5 wins over 2. `as const` keeps the literal type that the line cap prop asks for.
  const stroke = { stroke: color, strokeWidth: 2, fill: 'none', strokeLinecap: 'round' as const };
  // `name` holds one value, so one branch at most draws and the others render nothing. The test id
  // carries the name, which tells apart icons with the same picture, such as `icon-history` and
  // `icon-delay`.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`icon-${name}`}>
      {name === 'dashboard' && (
        <>
          <Rect x={3} y={3} width={8} height={8} rx={1.5} fill={color} />
          <Rect x={13} y={3} width={8} height={8} rx={1.5} fill={color} />
          <Rect x={3} y={13} width={8} height={8} rx={1.5} fill={color} />
          <Rect x={13} y={13} width={8} height={8} rx={1.5} fill={color} />
        </>
      )}
      {name === 'contacts' && (
        <>
          <Circle cx={12} cy={8} r={4} fill={color} />
          <Path d="M4 21a8 8 0 0 1 16 0z" fill={color} />
        </>
      )}
      {(name === 'history' || name === 'delay') && (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M12 7v5l3 3" {...stroke} />
        </>
      )}
      {name === 'scheduled' && (
        <>
          <Rect x={3} y={5} width={18} height={16} rx={2} {...stroke} />
          <Path d="M3 10h18M8 3v4M16 3v4" {...stroke} />
          <Rect x={7} y={13} width={4} height={4} fill={color} />
        </>
      )}
      {(name === 'help' || name === 'gettingStarted') && (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5" {...stroke} />
          <Circle cx={12} cy={17} r={1.2} fill={color} />
        </>
      )}
      {name === 'password' && (
        <>
          <Rect x={5} y={11} width={14} height={10} rx={2} fill={color} />
          <Path d="M8 11V8a4 4 0 0 1 8 0v3" {...stroke} />
        </>
      )}
      {name === 'about' && (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M12 11v6" {...stroke} />
          <Circle cx={12} cy={7.5} r={1.2} fill={color} />
        </>
      )}
      {name === 'privacy' && (
        <Path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z" {...stroke} />
      )}
      {name === 'voip' && (
        <Path
          d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"
          fill={color}
        />
      )}
      {name === 'version' && (
        <>
          <Rect x={6} y={2} width={12} height={20} rx={2} {...stroke} />
          <Circle cx={12} cy={18} r={1} fill={color} />
        </>
      )}
      {name === 'signOut' && (
        <>
          <Path d="M14 4H5v16h9" {...stroke} />
          <Path d="M10 12h11M17 8l4 4-4 4" {...stroke} />
        </>
      )}
      {name === 'menu' && <Path d="M3 6h18M3 12h18M3 18h18" {...stroke} />}
      {name === 'cross' && <Path d="M5 5l14 14M19 5L5 19" {...stroke} strokeWidth={2.5} />}
      {name === 'video' && (
        <>
          <Rect x={2} y={5} width={20} height={14} rx={3} fill={color} />
          <Path d="M10 9v6l5-3z" fill="white" />
        </>
      )}
    </Svg>
  );
}
