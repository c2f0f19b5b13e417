// The web: a style sheet's styles are compiled into the page's CSS when a screen first uses each
// one, not when its module loads. react-native-web compiles every style of `StyleSheet.create` at
// once; at start-up the entry's modules create some 420 CSS rules, of which the sign-in form uses
// about 70, and that compiling was a fifth of the page's work before the form showed.
//
// Each style is handed to react-native-web's own `create` on first read, which registers that very
// object, so `styles.x` is what it would have been: the same object, known to the style resolver.
// Imported first by the entry, before any module creates its styles.
import { StyleSheet } from 'react-native';

type NamedStyles = Record<string, unknown>;

const createNow = StyleSheet.create.bind(StyleSheet) as (styles: NamedStyles) => NamedStyles;

function createLazily(styles: NamedStyles): NamedStyles {
  const lazy: NamedStyles = {};
  for (const key of Object.keys(styles)) {
    let made = false;
    Object.defineProperty(lazy, key, {
      enumerable: true,
      get() {
        if (!made) {
          made = true;
          createNow({ [key]: styles[key] });
        }
        return styles[key];
      },
    });
  }
  return lazy;
}

StyleSheet.create = createLazily as typeof StyleSheet.create;
