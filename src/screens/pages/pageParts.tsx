// Parts shared by the help and information pages.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { supportEmail } from '../../services/settings';
import { ContainerView, CustomHeader, darkText_Color, Styles } from '../../ui';
import { BackButton } from '../../ui/BackButton';

/** Pictures and videos are as wide as the window less 20 points, and 0.66 times as high as wide. */
export function frameSize(windowWidth: number) {
  const width = windowWidth - 20;
  return { width, height: width * 0.66 };
}

/** Header of a page pushed on the stack: back arrow, title, and a space as wide as the arrow. */
export function PageHeader({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <CustomHeader
      style={Styles.Header}
      Left={<BackButton onPress={() => navigation.goBack()} />}
      Body={
        <Text style={Styles.HeaderText} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      }
      Right={
        <View
          style={styles.arrowSpace}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={[Styles.HeaderText, styles.hidden]}>{'\u2190'}</Text>
        </View>
      }
    />
  );
}

/** A page of text pushed on the stack: the header, then a white scrolling page with room at its end. */
export function TextPage({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <ContainerView testID={testID}>
      <PageHeader title={title} />
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {children}
        <View style={styles.end} />
      </ScrollView>
    </ContainerView>
  );
}

/** The dark band at the foot of the help pages: the support address, as plain text. */
export function WriteToUs({ email = supportEmail }: { email?: string }) {
  return (
    <View style={styles.band} testID="write-to-us">
      <Text style={[Styles.TextH0, styles.bandText]}>Write to us on</Text>
      <Text style={[Styles.TextH1, styles.bandText, styles.email]} testID="support-email">
        {email}
      </Text>
    </View>
  );
}

/** A justified paragraph followed by an empty line. */
export function Paragraph({ children }: { children: string }) {
  return (
    <>
      <Text style={[Styles.TextH0, styles.paragraph]} testID="paragraph">
        {children}
      </Text>
      <Text style={[Styles.TextH0, styles.paragraph]} testID="empty-line">
        {' '}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: 'white' },
  content: { padding: 15 },
  end: { height: 40 },
  arrowSpace: { paddingHorizontal: 10, paddingVertical: 5 },
  hidden: { opacity: 0 },
  band: {
    backgroundColor: darkText_Color,
    alignItems: 'center',
    paddingVertical: 20,
    paddingHorizontal: 10,
    marginTop: 10,
  },
  bandText: { color: 'white', textAlign: 'center' },
  email: { marginTop: 5 },
  paragraph: { fontWeight: 'normal', textAlign: 'justify' },
});
