// An edition help page: heading, intro, and one card per getting-started entry with its video.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ContainerView, Styles } from '../../ui';
import { useDeskLayout } from '../../ui/deskLayout';
import { VideoFrame } from '../../ui/VideoFrame';
import { type EditionHelp, type HelpEntry, videoAddress } from './helpContent';
import { frameSize, PageHeader, WriteToUs } from './pageParts';

function HelpEntryCard({
  entry,
  edition,
  windowWidth,
}: {
  entry: HelpEntry;
  edition: EditionHelp['edition'];
  windowWidth: number;
}) {
  const { width, height } = frameSize(windowWidth);
  return (
    <View style={styles.card} testID="help-entry">
      <VideoFrame uri={videoAddress(edition, entry.video)} width={width} height={height} />
      <Text style={[Styles.TextH2, styles.centred, styles.entryTitle]}>{entry.title}</Text>
      <Text style={[Styles.TextH0, styles.centred]}>{entry.text}</Text>
    </View>
  );
}

export function EditionHelpPage({ help }: { help: EditionHelp }) {
  const width = useDeskLayout().columnWidth;
  return (
    <ContainerView testID={`screen-${help.route}`}>
      <PageHeader title={help.title} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[Styles.TextH3, styles.centred, styles.heading]}>{help.heading}</Text>
        {help.intro.map((paragraph) => (
          <Text key={paragraph} style={[Styles.TextH0, styles.centred, styles.intro]}>
            {paragraph}
          </Text>
        ))}
        <Text style={[Styles.TextH3, styles.centred, styles.heading]}>{help.gettingStarted}</Text>
        {help.entries.map((entry) => (
          <HelpEntryCard
            key={entry.video}
            entry={entry}
            edition={help.edition}
            windowWidth={width}
          />
        ))}
        <WriteToUs />
      </ScrollView>
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 10 },
  centred: { textAlign: 'center' },
  heading: { marginVertical: 10, paddingHorizontal: 10 },
  intro: { paddingHorizontal: 15, marginBottom: 10 },
  card: { alignItems: 'center', marginHorizontal: 10, marginVertical: 10 },
  entryTitle: { marginTop: 10, marginBottom: 5 },
});
