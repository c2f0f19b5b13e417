import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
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

  return (
    <SafeAreaView style={styles.screen} testID="tutorial">
      <View style={styles.slide} testID={`tutorial-slide-${slide.kind}`}>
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
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30 },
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
    backgroundColor: '#ff9600',
    borderRadius: 25,
    paddingHorizontal: 36,
    paddingVertical: 14,
  },
});
