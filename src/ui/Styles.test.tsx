import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle } from 'react-native';

type StylesModule = typeof import('./Styles');

/** Loads the app's text styles as they come out on a window `width` units wide. */
function stylesOnWindow(width: number): StylesModule {
  let loaded: StylesModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Dimensions } = require('react-native') as typeof import('react-native');
    const size = { width, height: width * 2, scale: 2, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./Styles') as StylesModule;
  });
  if (!loaded) throw new Error('Styles did not load');
  return loaded;
}

const BASE_SIZES: [keyof StylesModule['Styles'], number][] = [
  ['HeaderText', 20],
  ['ButtonText', 16],
  ['Text', 14],
  ['TextDark', 14],
  ['TextBold', 16],
  ['TextEntry', 16],
  ['TextH0', 16],
  ['TextH1', 18],
  ['TextH2', 20],
  ['TextH3', 22],
  ['WebHeader', 25],
];

describe('Styles on windows of different widths', () => {
  test.each([
    [375, 20],
    [750, 40],
    [414, 22.08],
  ])('on a window %d wide HeaderText is %d', (width, size) => {
    const { Styles } = stylesOnWindow(width);
    expect(StyleSheet.flatten(Styles.HeaderText).fontSize).toBeCloseTo(size, 5);
  });

  test.each(BASE_SIZES)('%s is %d on a 375 window and twice that on a 750 one', (name, base) => {
    const narrow = StyleSheet.flatten(stylesOnWindow(375).Styles[name]) as TextStyle;
    const wide = StyleSheet.flatten(stylesOnWindow(750).Styles[name]) as TextStyle;
    expect(narrow.fontSize).toBe(base);
    expect(wide.fontSize).toBe(base * 2);
  });

  test('a title drawn with HeaderText has the scaled size', () => {
    const { Styles } = stylesOnWindow(750);
    render(<Text style={Styles.HeaderText}>Home</Text>);
    expect(screen.getByText('Home')).toHaveStyle({ fontSize: 40, color: 'white' });
  });
});

describe('createStyles', () => {
  const { createStyles } = stylesOnWindow(375);

  test.each([
    ['Header', { backgroundColor: '#003366' }],
    ['HeaderText', { color: 'white', fontWeight: 'normal' }],
    ['ButtonText', { color: 'white', fontWeight: '600' }],
    ['Text', { color: '#666666', fontWeight: 'normal' }],
    ['TextDark', { color: '#222222' }],
    ['TextBold', { color: '#5a6268', fontWeight: '600' }],
    ['TextEntry', { color: '#666666', fontWeight: '600', margin: 0, padding: 0 }],
    ['TextH0', { color: '#222222', fontWeight: '500' }],
    ['TextH3', { color: '#222222', fontWeight: '400' }],
    ['WebHeader', { color: '#0083ff', textAlign: 'center', marginTop: 10, marginBottom: 10 }],
  ] as const)('%s has its colour, weight and spacing', (name, expected) => {
    expect(StyleSheet.flatten(createStyles(1)[name])).toMatchObject(expected);
  });

  test('spacings of WebHeader are not scaled, sizes are', () => {
    const styles = createStyles(3);
    expect(StyleSheet.flatten(styles.WebHeader)).toMatchObject({ fontSize: 75, marginTop: 10 });
  });
});
