import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Dimensions,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type KeyboardEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { appBack_Color } from './theme';

export interface ContainerViewProps {
  /** Background of the whole screen; the app's background colour when not given. */
  backgroundColor?: string;
  children?: ReactNode;
  /** Names the screen for tests (a `data-testid` on the web). */
  testID?: string;
}

/**
 * The outermost view of every screen and of the dialogs that hold a text input.
 * On iOS it lifts its content when the keyboard opens so that the focused input stays visible
 * (with an extra margin of 5 % of the window width), and returns to the top when it closes;
 * elsewhere it is a plain view that fills the screen.
 */
export function ContainerView({
  backgroundColor = appBack_Color,
  children,
  testID,
}: ContainerViewProps) {
  if (Platform.OS === 'ios') {
    return (
      <KeyboardLiftingView backgroundColor={backgroundColor} testID={testID}>
        {children}
      </KeyboardLiftingView>
    );
  }
  return (
    <View style={[styles.fill, { backgroundColor }]} testID={testID ?? 'container-view'}>
      {children}
    </View>
  );
}

function KeyboardLiftingView({
  backgroundColor,
  children,
  testID,
}: ContainerViewProps & { backgroundColor: string }) {
  const scroller = useRef<ScrollView>(null);
  const offset = useRef(0);
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  useEffect(() => {
    const extraMargin = Dimensions.get('window').width * 0.05;
    const onShow = (event: KeyboardEvent) => {
      const keyboardTop = event.endCoordinates.screenY;
      setKeyboardHeight(event.endCoordinates.height);
      const input = TextInput.State.currentlyFocusedInput();
      if (!input) return;
      input.measureInWindow((_x, y, _width, height) => {
        const overlap = y + height + extraMargin - keyboardTop;
        if (overlap > 0)
          scroller.current?.scrollTo({ y: offset.current + overlap, animated: true });
      });
    };
    const onHide = () => {
      setKeyboardHeight(0);
      scroller.current?.scrollTo({ y: 0, animated: true });
    };
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', onShow),
      Keyboard.addListener('keyboardWillHide', onHide),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };

  return (
    <ScrollView
      ref={scroller}
      testID={testID ?? 'container-view'}
      style={[styles.fill, { backgroundColor }]}
      contentContainerStyle={styles.grow}
      contentInset={{ bottom: keyboardHeight }}
      scrollEnabled={false}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});

export default ContainerView;
