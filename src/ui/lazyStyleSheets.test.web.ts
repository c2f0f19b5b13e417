import { StyleSheet } from 'react-native';

import './lazyStyleSheets';

const cssText = () =>
  [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
    .join('\n');

// react-native-web's style resolver: class names for the styles it knows, an inline style for the rest.
const resolve = StyleSheet as unknown as (
  style: unknown,
) => [string, Record<string, unknown> | null];

test('a style goes into the page when it is first read, as the object that was given, and resolves to class names', () => {
  const styles = StyleSheet.create({
    box: { backgroundColor: 'rgb(1, 2, 3)', marginTop: 7 },
    never: { color: 'rgb(4, 5, 6)' },
  });
  expect(Object.keys(styles)).toEqual(['box', 'never']);
  expect(cssText()).not.toMatch(/1,\s*2,\s*3/);

  const box = styles.box;
  expect(box).toEqual({ backgroundColor: 'rgb(1, 2, 3)', marginTop: 7 });
  expect(styles.box).toBe(box);
  expect(cssText()).toMatch(/1,\s*2,\s*3/);
  const [classNames, inline] = resolve(box);
  expect(classNames).toMatch(/\br-/);
  expect(inline ?? {}).toEqual({});

  // A style never read never reaches the page; flattening still sees every style as it was given.
  expect(cssText()).not.toMatch(/4,\s*5,\s*6/);
  expect(StyleSheet.flatten([styles.box, { marginTop: 9 }])).toEqual({
    backgroundColor: 'rgb(1, 2, 3)',
    marginTop: 9,
  });
});

test('a style that was never handed to the style sheet is left inline', () => {
  // The resolver tells the two apart: what the test above sees is the style sheet's doing.
  const [classNames, inline] = resolve({ color: 'rgb(7, 8, 9)' });
  expect(classNames).toBe('');
  expect(inline).toMatchObject({ color: expect.stringMatching(/7,\s*8,\s*9/) });
});
