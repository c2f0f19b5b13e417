// The one export of react-native-web the web files use directly: a DOM element whose React Native
// props (style, testID, accessibility) it turns into the DOM's, as its own components do.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  export function unstable_createElement(
    component: string,
    props: Record<string, unknown>,
  ): ReactElement;
}
