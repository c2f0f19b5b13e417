import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

export interface VideoFrameProps {
  /** Address of a page that embeds the video and plays it. */
  uri: string;
  width: number;
  height: number;
}

/** An embedded web view that plays a video page. */
export function VideoFrame({ uri, width, height }: VideoFrameProps) {
  return (
    <View style={[styles.frame, { width, height }]} testID="video-frame">
      <WebView
        source={{ uri }}
        style={styles.fill}
        allowsFullscreenVideo
        allowsInlineMediaPlayback
        javaScriptEnabled
        bounces={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: 'black', overflow: 'hidden' },
  fill: { flex: 1 },
});
