import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { ratio } from '../../services/settings';
import { app_Color, CloseButton, DialogFrame, Styles } from '../../ui';
import { Icon } from '../../ui/icons';
import { VideoFrame } from '../../ui/VideoFrame';

export interface FirstVisitPopupProps {
  visible: boolean;
  videoUrl: string;
  onClose: () => void;
  /** "CHECK OUT OUR GETTING STARTED VIDEOS". */
  onVideos: () => void;
}

/** Greets a user after the first sign-in: the getting-started video and a way to the help tab. */
export function FirstVisitPopup({ visible, videoUrl, onClose, onVideos }: FirstVisitPopupProps) {
  const [boxWidth, setBoxWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width);
  return (
    <DialogFrame
      visible={visible}
      label="First time user"
      onRequestClose={onClose}
      cardStyle={styles.card}
      margin={16}
      onLayout={onLayout}
      testID="first-visit-popup"
    >
      <View style={styles.top}>
        <Icon name="video" size={40} color={app_Color} />
        <View style={styles.titles}>
          <Text style={[styles.title, { fontSize: 22 * ratio }]}>FIRST TIME USER ?</Text>
          <Text style={[styles.line, { fontSize: 12 * ratio }]}>
            Do you need help getting started
          </Text>
        </View>
        <CloseButton onPress={onClose}>
          <Icon name="cross" size={24} color={app_Color} />
        </CloseButton>
      </View>
      {boxWidth > 0 ? <VideoFrame uri={videoUrl} width={boxWidth} height={boxWidth / 2} /> : null}
      <Pressable accessibilityRole="button" style={styles.button} onPress={onVideos}>
        <Text style={[Styles.ButtonText, styles.buttonText]}>
          CHECK OUT OUR GETTING STARTED VIDEOS
        </Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 520, backgroundColor: '#e9edf1' },
  top: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  titles: { flex: 1, marginLeft: 10 },
  title: { color: app_Color, fontWeight: 'bold' },
  line: { color: app_Color },
  button: {
    backgroundColor: '#C0392B',
    margin: 12,
    borderRadius: 4,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  buttonText: { textAlign: 'center' },
});
