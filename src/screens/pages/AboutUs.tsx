// Route `AboutUs`: what the product is and whom it serves.
import { ScrollView, StyleSheet, View } from 'react-native';

import { ContainerView } from '../../ui';
import { PageHeader, Paragraph } from './pageParts';
import { ABOUT_PARAGRAPHS } from './pageTexts';

export default function AboutUs() {
  return (
    <ContainerView testID="screen-AboutUs">
      <PageHeader title="About Us" />
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {ABOUT_PARAGRAPHS.map((paragraph) => (
          <Paragraph key={paragraph}>{paragraph}</Paragraph>
        ))}
        <View style={styles.end} />
      </ScrollView>
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: 'white' },
  content: { padding: 15 },
  end: { height: 40 },
});
