// Route `PrivacyPolicy`: the privacy policy, section by section.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ContainerView, Styles } from '../../ui';
import { PageHeader, Paragraph } from './pageParts';
import { PRIVACY_SECTIONS } from './pageTexts';

export default function PrivacyPolicy() {
  return (
    <ContainerView testID="screen-PrivacyPolicy">
      <PageHeader title="Privacy / Policy" />
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {PRIVACY_SECTIONS.map((section) => (
          <View key={section.heading} testID="policy-section">
            <Text style={Styles.WebHeader}>{section.heading}</Text>
            {section.paragraphs.map((paragraph) => (
              <Paragraph key={paragraph}>{paragraph}</Paragraph>
            ))}
          </View>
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
