/*
 * Plays the video page in a browser iframe that fills a black box of the given size.
 */
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoFrameProps } from './VideoFrame';

/** On the web the video page plays in an iframe. */
export function VideoFrame({ uri, width, height }: VideoFrameProps) {
  // `createElement` makes the DOM element directly; `display: 'block'` avoids the gap an inline
  // iframe leaves beneath it.
  return (
    <View style={[styles.frame, { width, height }]} testID="video-frame">
      {createElement('iframe', {
        src: uri,
        title: 'Getting started video',
        width: '100%',
        height: '100%',
        style: { border: 0, display: 'block' },
        allow: 'autoplay; encrypted-media; fullscreen; picture-in-picture',
        allowFullScreen: true,
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: 'black', overflow: 'hidden' },
});
