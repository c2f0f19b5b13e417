import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ContainerView, CustomHeader, Styles } from '../ui';

export interface PlaceholderScreenProps {
  title: string;
  /** Names the screen for tests. */
  testID: string;
  /** Shows a back arrow at the left of the header (secondary screens). */
  back?: boolean;
  children?: ReactNode;
}

/** A screen that so far shows only its header with its title. */
export function PlaceholderScreen({
  title,
  testID,
  back = true,
  children,
}: PlaceholderScreenProps) {
  const navigation = useNavigation();
  const left =
    back && navigation.canGoBack() ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
        style={styles.button}
      >
        <Text style={Styles.HeaderText}>{'\u2190'}</Text>
      </Pressable>
    ) : undefined;
  return (
    <ContainerView testID={testID}>
      <CustomHeader
        style={Styles.Header}
        Left={left}
        Body={<Text style={Styles.HeaderText}>{title}</Text>}
      />
      {children}
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 10, paddingVertical: 5 },
});
