// The pictures of the calling screens, drawn as vectors.
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { app_Color } from '../../ui';

interface PictureProps {
  size?: number;
  color?: string;
}

/** A telephone handset. */
export function PhonePicture({ size = 64, color = app_Color }: PictureProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill={color}
        d="M6.6 10.8c1.4 2.8 3.8 5.1 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2z"
      />
    </Svg>
  );
}

/** A tick in a circle: the call took place. */
export function TickPicture({ size = 56, color = '#28a745' }: PictureProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={11} fill={color} />
      <Path d="M6.5 12.5l3.5 3.5 7.5-8" stroke="white" strokeWidth={2.2} fill="none" />
    </Svg>
  );
}

/** A list of numbers on a sheet. */
/** A call that never connected: a red disc with a cross. */
export function NotConnectedPicture({ size = 56, color = '#dc3545' }: PictureProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={11} fill={color} />
      <Path d="M8 8l8 8M16 8l-8 8" stroke="white" strokeWidth={2.2} fill="none" />
    </Svg>
  );
}

export function ListPicture({ size = 96, color = app_Color }: PictureProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect
        x={4}
        y={2}
        width={16}
        height={20}
        rx={2}
        fill="none"
        stroke={color}
        strokeWidth={1.5}
      />
      <Path d="M8 7h8M8 11h8M8 15h5" stroke={color} strokeWidth={1.5} />
    </Svg>
  );
}

/** A speech bubble: a text message. */
export function MessagePicture({ size = 24, color = 'white' }: PictureProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path fill={color} d="M4 3h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-5 4V5a2 2 0 0 1 2-2z" />
    </Svg>
  );
}

/** A round speech bubble with a handset: WhatsApp. */
export function ChatPicture({ size = 24, color = 'white' }: PictureProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill={color}
        d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm4.8 13.6c-.2.6-1.2 1.1-1.7 1.2-.4.1-1 .1-1.6-.1-3-1-5-3.9-5.2-4.1-.1-.2-1.2-1.6-1.2-3s.7-2.1 1-2.4c.3-.3.6-.3.8-.3h.6c.2 0 .4 0 .6.5l.9 2.1c.1.2.1.3 0 .5l-.3.5-.4.4c-.1.1-.3.3-.1.6.2.3.8 1.3 1.7 2.1 1.2 1 2.1 1.3 2.4 1.5.3.1.5.1.6-.1l.9-1c.2-.3.4-.2.6-.1l2 .9c.3.1.5.2.5.3.1.2.1.7-.1 1.3z"
      />
    </Svg>
  );
}
