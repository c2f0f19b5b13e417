import { useEffect, useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { app_Color, Styles } from '../../ui';
import { SlidePicture, type SlideKind } from './pictures';

interface Slide {
  kind: SlideKind;
  title: string;
  caption: string;
}

/** The five tutorial pictures, in their order. */
export const TUTORIAL_SLIDES: readonly Slide[] = [
  {
    kind: 'welcome',
    title: 'Welcome to Zumari',
    caption: 'The automatic call dialer that works through your call lists for you.',
  },
  {
    kind: 'signup',
    title: 'Sign up on the web panel',
    caption: 'Create your account and your calling team on the Zumari web panel.',
  },
  {
    kind: 'lists',
    title: 'Upload your call lists',
    caption: 'Upload a spreadsheet of numbers with the reason of each call; it reaches your phone.',
  },
  {
    kind: 'calling',
    title: 'Start calling',
    caption: 'Zumari dials the next contact after a short countdown, one after another.',
  },
  {
    kind: 'reports',
    title: 'Record every call',
    caption: 'Note the outcome, reschedule, send a message and follow your progress.',
  },
];

/** How far a drag or swipe must go sideways to turn the slide. */
export const SWIPE_DISTANCE = 40;
/** Wheel turns closer together than this count as one gesture. */
const WHEEL_PAUSE_MS = 400;

/** The slide a sideways gesture leads to: dx < 0 (towards the left) is the next one. */
export function slideAfterSwipe(current: number, count: number, dx: number): number {
  if (dx <= -SWIPE_DISTANCE) return Math.min(current + 1, count - 1);
  if (dx >= SWIPE_DISTANCE) return Math.max(current - 1, 0);
  return current;
}

export interface TutorialSliderProps {
  /** False leaves the second picture out. */
  showSignUpSlide: boolean;
  onDone: () => void;
}

/**
 * A full-screen slider of the tutorial pictures: no page dots, no looping, buttons to go back and
 * forth, and "GET STARTED" at the bottom of the last slide.
 */
export function TutorialSlider({ showSignUpSlide, onDone }: TutorialSliderProps) {
  const { width } = useWindowDimensions();
  const slides = showSignUpSlide ? TUTORIAL_SLIDES : TUTORIAL_SLIDES.filter((_, i) => i !== 1);
  const [index, setIndex] = useState(0);
  const current = Math.min(index, slides.length - 1);
  const slide = slides[current];
  const last = current === slides.length - 1;

  const count = slides.length;

  // On phones: swipes through the responder system.
  const swipes = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) =>
          setIndex((i) => slideAfterSwipe(Math.min(i, count - 1), count, g.dx)),
        onPanResponderTerminationRequest: () => false,
      }),
    [count],
  );

  // In the browser: pointer events (mouse drag, touch swipe, pen) and the wheel (a mouse wheel or a
  // touchpad's two-finger swipe), on the slide's own element.
  const area = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const element = area.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return undefined;
    const turnBy = (dx: number) =>
      setIndex((i) => slideAfterSwipe(Math.min(i, count - 1), count, dx));

    let start: { x: number; y: number; id: number } | null = null;
    const onDown = (event: PointerEvent) => {
      if (event.button === 0) start = { x: event.clientX, y: event.clientY, id: event.pointerId };
    };
    const onUp = (event: PointerEvent) => {
      if (start === null || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      start = null;
      if (Math.abs(dx) > Math.abs(dy)) turnBy(dx);
    };
    const onCancel = () => {
      start = null;
    };

    // Only the first wheel event after a pause turns the slide; the rest of the gesture is absorbed.
    let lastWheel = -Infinity;
    const onWheel = (event: WheelEvent) => {
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      if (Math.abs(delta) < 1) return;
      const quiet = event.timeStamp - lastWheel > WHEEL_PAUSE_MS;
      lastWheel = event.timeStamp;
      if (quiet) turnBy(delta > 0 ? -SWIPE_DISTANCE : SWIPE_DISTANCE);
    };

    element.addEventListener('pointerdown', onDown);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    element.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      element.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      element.removeEventListener('wheel', onWheel);
    };
  }, [count]);

  return (
    <SafeAreaView style={styles.screen} testID="tutorial">
      <View
        ref={area}
        style={styles.slide}
        testID={`tutorial-slide-${slide.kind}`}
        {...(Platform.OS === 'web' ? null : swipes.panHandlers)}
      >
        <SlidePicture kind={slide.kind} size={Math.min(width * 0.7, 320)} />
        <Text style={[Styles.HeaderText, styles.title]}>{slide.title}</Text>
        <Text style={[Styles.ButtonText, styles.caption]}>{slide.caption}</Text>
      </View>
      <View style={styles.controls}>
        {current > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Previous slide"
            onPress={() => setIndex(current - 1)}
            style={styles.arrow}
          >
            <Text style={styles.arrowText}>{'\u2039'}</Text>
          </Pressable>
        ) : (
          <View style={styles.arrow} />
        )}
        {last ? (
          <Pressable accessibilityRole="button" onPress={onDone} style={styles.getStarted}>
            <Text style={Styles.ButtonText}>GET STARTED</Text>
          </Pressable>
        ) : (
          <View />
        )}
        {!last ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Next slide"
            onPress={() => setIndex(current + 1)}
            style={styles.arrow}
          >
            <Text style={styles.arrowText}>{'\u203a'}</Text>
          </Pressable>
        ) : (
          <View style={styles.arrow} />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: app_Color },
  slide: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 30,
    // The browser leaves sideways swipes to the slider (no page pan, no history gesture).
    ...(Platform.OS === 'web' ? ({ touchAction: 'pan-y', userSelect: 'none' } as object) : null),
  },
  title: { marginTop: 30, fontWeight: 'bold', textAlign: 'center' },
  caption: { marginTop: 12, textAlign: 'center', fontWeight: 'normal' },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 24,
    minHeight: 80,
  },
  arrow: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  arrowText: { color: 'white', fontSize: 40, lineHeight: 44 },
  getStarted: {
    backgroundColor: '#b35900',
    borderRadius: 25,
    paddingHorizontal: 36,
    paddingVertical: 14,
  },
});
