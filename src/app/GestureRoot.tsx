import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The web: a plain full-size view. The drawer's web build handles the pointer itself, so the
 * gesture handler (and the animation library it brings along) stays out of the web bundle.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
