// The help tab of the home screen: the getting-started introduction and one card per edition.
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootNavigation } from '../../domain/routes';
import { ContainerView, CustomHeader, Styles } from '../../ui';
import { useDeskLayout } from '../../ui/deskLayout';
import { MenuButton } from '../../ui/MenuButton';
import { NotificationButton } from '../../ui/NotificationBell';
import { EDITION_ORDER, EDITIONS } from './helpContent';
import { frameSize, WriteToUs } from './pageParts';
import { EditionPicture } from './pictures';

export const HELP_TAB_TITLE = 'Need Help';
export const HELP_TAB_SENTENCES = [
  'So you just signed up for your Zumari account and want to know how you can make best of it.',
  'You are at the right place. Check out the links below for Getting Started videos for respective Zumari Plans.',
] as const;

export default function HelpTabScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { width, height } = frameSize(useDeskLayout().columnWidth);
  return (
    <ContainerView testID="tab-help">
      <CustomHeader
        style={Styles.Header}
        Left={<MenuButton />}
        Body={
          <Text style={Styles.HeaderText} numberOfLines={1} accessibilityRole="header">
            {HELP_TAB_TITLE}
          </Text>
        }
        Right={<NotificationButton />}
      />
      <ScrollView
        showsVerticalScrollIndicator={false}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.content}
      >
        <Text style={[Styles.TextH3, styles.centred, styles.heading]}>Getting Started</Text>
        {HELP_TAB_SENTENCES.map((sentence) => (
          <Text key={sentence} style={[Styles.TextH0, styles.centred, styles.sentence]}>
            {sentence}
          </Text>
        ))}
        {EDITION_ORDER.map((route) => (
          <Pressable
            key={route}
            accessibilityRole="button"
            accessibilityLabel={EDITIONS[route].title}
            onPress={() => navigation.navigate(route)}
            style={styles.card}
          >
            <View style={[styles.picture, { width, height }]} testID={`picture-${route}`}>
              <EditionPicture edition={route} width={width} height={height} />
            </View>
            <Text style={[Styles.TextH2, styles.centred, styles.name]}>
              {EDITIONS[route].title}
            </Text>
          </Pressable>
        ))}
        <WriteToUs />
      </ScrollView>
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 10 },
  centred: { textAlign: 'center' },
  heading: { marginVertical: 10 },
  sentence: { paddingHorizontal: 15, marginBottom: 10 },
  card: {
    alignItems: 'center',
    marginHorizontal: 10,
    marginVertical: 10,
    backgroundColor: 'white',
    borderRadius: 6,
    overflow: 'hidden',
  },
  picture: { overflow: 'hidden' },
  name: { paddingVertical: 10 },
});
