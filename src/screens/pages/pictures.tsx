// Pictures of the three editions on the help tab, drawn as vectors so that they fill any width.
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { app_Color } from '../../ui';
import type { EditionRoute } from './helpContent';

const ORANGE = '#ff9600';
const SKY = '#dfe9f5';

function Person({ x, y, scale, color }: { x: number; y: number; scale: number; color: string }) {
  return (
    <>
      <Circle cx={x} cy={y} r={9 * scale} fill={color} />
      <Path
        d={`M${x - 16 * scale} ${y + 34 * scale}a${16 * scale} ${16 * scale} 0 0 1 ${32 * scale} 0z`}
        fill={color}
      />
    </>
  );
}

/** The picture of one edition, `width` wide and 0.66 times as high. */
export function EditionPicture({
  edition,
  width,
  height,
}: {
  edition: EditionRoute;
  width: number;
  height: number;
}) {
  return (
    <Svg width={width} height={height} viewBox="0 0 150 99" preserveAspectRatio="xMidYMid slice">
      <Rect x={0} y={0} width={150} height={99} fill={SKY} />
      <Rect x={0} y={78} width={150} height={21} fill={app_Color} />
      {edition === 'HelpSolo' && <Person x={75} y={36} scale={1.2} color={app_Color} />}
      {edition === 'HelpElite' && (
        <>
          <Person x={75} y={38} scale={1.2} color={app_Color} />
          <Path
            d="M75 6l3.5 7 7.7 1.1-5.6 5.4 1.3 7.7L75 23.6l-6.9 3.6 1.3-7.7-5.6-5.4 7.7-1.1z"
            fill={ORANGE}
          />
        </>
      )}
      {edition === 'HelpCrew' && (
        <>
          <Person x={45} y={42} scale={0.9} color="#4a6f96" />
          <Person x={105} y={42} scale={0.9} color="#4a6f96" />
          <Person x={75} y={34} scale={1.1} color={app_Color} />
        </>
      )}
    </Svg>
  );
}
