// The help tab, the edition help pages, the about page and the privacy policy, inside a navigator
// on the real store.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';

import { helpVideoUrl, supportEmail } from '../../services/settings';
import { createAppStore } from '../../store';
import { Styles } from '../../ui';
import NotificationScreen from '../notifications/NotificationScreen';
import { makeServices, recordingOpener } from '../notifications/testing';
import AboutUs from './AboutUs';
import HelpCrew from './HelpCrew';
import HelpElite from './HelpElite';
import HelpSolo from './HelpSolo';
import { EDITIONS, type EditionRoute, videoAddress } from './helpContent';
import HelpTabScreen, { HELP_TAB_SENTENCES } from './HelpTabScreen';
import { ABOUT_PARAGRAPHS, PRIVACY_SECTIONS } from './pageTexts';
import PrivacyPolicy from './PrivacyPolicy';

// The web view is a phone's native view, which cannot run here: a plain view stands in for it and
// keeps the properties the page gives it.
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WebView: (props: Record<string, unknown>) =>
      createElement(View, { ...props, testID: 'web-view' }),
  };
});
const webViewOf = (card: Parameters<typeof within>[0]) => within(card).getByTestId('web-view');

/** A screen the information pages are opened from, as the drawer menu opens them. */
function Opener({ navigation }: { navigation: { navigate(route: string): void } }) {
  return (
    <View testID="opener">
      {['AboutUs', 'PrivacyPolicy', 'HelpSolo', 'HelpElite', 'HelpCrew'].map((route) => (
        <Pressable key={route} onPress={() => navigation.navigate(route)}>
          <Text>{`open ${route}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function renderPages(first: 'Help' | 'Opener' = 'Help') {
  const linking = recordingOpener();
  const store = createAppStore(makeServices(undefined, linking.opener));
  const Stack = createNativeStackNavigator();
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator
          initialRouteName={first}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          <Stack.Screen name="Help" component={HelpTabScreen} />
          <Stack.Screen name="Opener" component={Opener} />
          <Stack.Screen name="HelpSolo" component={HelpSolo} />
          <Stack.Screen name="HelpElite" component={HelpElite} />
          <Stack.Screen name="HelpCrew" component={HelpCrew} />
          <Stack.Screen name="AboutUs" component={AboutUs} />
          <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicy} />
          <Stack.Screen name="Notification" component={NotificationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { linking };
}

const showing = async (testID: string) => {
  await waitFor(() => expect(screen.getByTestId(testID)).toBeTruthy());
};
const back = async (to: string) => {
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await showing(to);
};
const headerTitle = () => screen.getByRole('header');

function setWindowWidth(width: number) {
  act(() => {
    Dimensions.set({
      window: { width, height: 800, scale: 2, fontScale: 1 },
      screen: { width, height: 800, scale: 2, fontScale: 1 },
    });
  });
}
const original = Dimensions.get('window');
afterEach(() => setWindowWidth(original.width));

const sizeOf = (element: { props: { style?: unknown; width?: unknown; height?: unknown } }) => {
  const style = StyleSheet.flatten(element.props.style as never) as {
    width?: number;
    height?: number;
  } | null;
  return {
    width: style?.width ?? element.props.width,
    height: style?.height ?? element.props.height,
  };
};

describe('help tab', () => {
  test('its texts, three edition cards and the write-to-us band with the support address', async () => {
    const { linking } = renderPages();
    await showing('tab-help');
    expect(headerTitle().props.children).toBe('Need Help');
    expect(screen.getByText('Getting Started')).toBeTruthy();
    for (const sentence of HELP_TAB_SENTENCES) {
      expect(StyleSheet.flatten(screen.getByText(sentence).props.style)).toMatchObject({
        ...Styles.TextH0,
        textAlign: 'center',
      });
    }
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Menu',
      'Notifications',
      'Zumari Solo',
      'Zumari Elite',
      'Zumari Crew',
    ]);
    expect(screen.getByTestId('notification-bell')).toBeTruthy();

    const band = screen.getByTestId('write-to-us');
    expect(within(band).getByText('Write to us on')).toBeTruthy();
    const email = within(band).getByText(supportEmail);
    // Plain text: pressing it opens nothing.
    expect(email.props.onPress).toBeUndefined();
    fireEvent.press(email);
    expect(linking.asked).toEqual([]);
  });

  test.each(['HelpSolo', 'HelpElite', 'HelpCrew'] as EditionRoute[])(
    'the %s card opens its page, whose back arrow returns to the help tab',
    async (route) => {
      renderPages();
      await showing('tab-help');
      fireEvent.press(screen.getByRole('button', { name: EDITIONS[route].title }));
      await showing(`screen-${route}`);
      await back('tab-help');
    },
  );

  test('the bell opens the inbox', async () => {
    renderPages();
    await showing('tab-help');
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    await showing('screen-Notification');
  });

  test.each([320, 768])(
    'on a window %i wide the pictures are 20 narrower and 0.66 as high',
    async (w) => {
      setWindowWidth(w);
      renderPages();
      await showing('tab-help');
      for (const route of ['HelpSolo', 'HelpElite', 'HelpCrew']) {
        expect(sizeOf(screen.getByTestId(`picture-${route}`))).toEqual({
          width: w - 20,
          height: (w - 20) * 0.66,
        });
      }
    },
  );
});

describe('edition help pages', () => {
  test.each([
    ['HelpSolo', 'Zumari Solo', 2, 9],
    ['HelpElite', 'Zumari Elite', 1, 11],
    ['HelpCrew', 'Zumari Crew', 2, 9],
  ] as const)(
    '%s: "%s", %i intro paragraphs, %i entries with their videos',
    async (route, title, intros, entries) => {
      const help = EDITIONS[route];
      expect(help.intro).toHaveLength(intros);
      renderPages();
      fireEvent.press(screen.getByRole('button', { name: title }));
      await showing(`screen-${route}`);
      expect(headerTitle().props.children).toBe(title);
      expect(screen.getByText(help.heading)).toBeTruthy();
      expect(StyleSheet.flatten(screen.getByText(help.gettingStarted).props.style)).toEqual(
        StyleSheet.flatten(screen.getByText(help.heading).props.style),
      );
      for (const paragraph of help.intro) expect(screen.getByText(paragraph)).toBeTruthy();

      const cards = screen.getAllByTestId('help-entry');
      expect(cards).toHaveLength(entries);
      const uris = cards.map((card) => webViewOf(card).props.source.uri);
      expect(uris).toEqual(help.entries.map((e) => videoAddress(help.edition, e.video)));
      expect(new Set(uris).size).toBe(entries);
      expect(uris[0]).toBe(`${helpVideoUrl}/${help.edition}/sign-up`);
      cards.forEach((card, i) => {
        expect(within(card).getByText(help.entries[i].title)).toBeTruthy();
        expect(within(card).getByText(help.entries[i].text)).toBeTruthy();
        expect(webViewOf(card).props.bounces).toBe(false);
      });
      expect(within(screen.getByTestId('write-to-us')).getByText(supportEmail)).toBeTruthy();
    },
  );

  test.each([320, 768])(
    'on a window %i wide the videos are 20 narrower and 0.66 as high',
    async (w) => {
      setWindowWidth(w);
      renderPages('Opener');
      fireEvent.press(screen.getByText('open HelpElite'));
      await showing('screen-HelpElite');
      const frames = screen.getAllByTestId('video-frame');
      expect(frames).toHaveLength(11);
      for (const frame of frames) {
        expect(sizeOf(frame)).toEqual({ width: w - 20, height: (w - 20) * 0.66 });
      }
    },
  );
});

describe('about page and privacy policy', () => {
  test('"About Us": three justified paragraphs, the last two indented; back returns to the opener', async () => {
    renderPages('Opener');
    fireEvent.press(screen.getByText('open AboutUs'));
    await showing('screen-AboutUs');
    expect(headerTitle().props.children).toBe('About Us');
    expect(ABOUT_PARAGRAPHS.map((p) => p.startsWith('   ') && !p.startsWith('    '))).toEqual([
      false,
      true,
      true,
    ]);
    expect(screen.getAllByTestId(/^(paragraph|empty-line)$/).map((t) => t.props.testID)).toEqual([
      'paragraph',
      'empty-line',
      'paragraph',
      'empty-line',
      'paragraph',
      'empty-line',
    ]);
    for (const paragraph of ABOUT_PARAGRAPHS) {
      const text = screen.getByText(paragraph);
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        fontSize: Styles.TextH0.fontSize,
        fontWeight: 'normal',
        textAlign: 'justify',
      });
    }
    await back('opener');
  });

  test('"Privacy / Policy": seven sections of 1, 4, 8, 1, 2, 1 and 1 paragraphs under web headings', async () => {
    renderPages('Opener');
    fireEvent.press(screen.getByText('open PrivacyPolicy'));
    await showing('screen-PrivacyPolicy');
    expect(headerTitle().props.children).toBe('Privacy / Policy');
    const sections = screen.getAllByTestId('policy-section');
    expect(sections.map((s) => within(s).getAllByTestId('paragraph').length)).toEqual([
      1, 4, 8, 1, 2, 1, 1,
    ]);
    sections.forEach((section, i) => {
      const heading = within(section).getByText(PRIVACY_SECTIONS[i].heading);
      expect(StyleSheet.flatten(heading.props.style)).toEqual(Styles.WebHeader);
      for (const paragraph of PRIVACY_SECTIONS[i].paragraphs) {
        expect(within(section).getByText(paragraph)).toBeTruthy();
      }
    });
    await back('opener');
  });
});
