// Route `PrivacyPolicy`: the privacy policy, section by section.
import { Text, View } from 'react-native';

import { Styles } from '../../ui';
import { Paragraph, TextPage } from './pageParts';
import { PRIVACY_SECTIONS } from './pageTexts';

export default function PrivacyPolicy() {
  return (
    <TextPage title="Privacy / Policy" testID="screen-PrivacyPolicy">
      {PRIVACY_SECTIONS.map((section) => (
        <View key={section.heading} testID="policy-section">
          <Text style={Styles.WebHeader}>{section.heading}</Text>
          {section.paragraphs.map((paragraph) => (
            <Paragraph key={paragraph}>{paragraph}</Paragraph>
          ))}
        </View>
      ))}
    </TextPage>
  );
}
