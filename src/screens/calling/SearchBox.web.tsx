// The search box in the browser: a plain text field that holds the text being typed itself. A
// keystroke goes through no React render and none of the text input's handlers; the text is read
// when the caller searches.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import {
  SEARCH_PLACEHOLDER,
  SEARCH_PLACEHOLDER_COLOR,
  searchBoxStyle,
  type SearchBoxHandle,
  type SearchBoxProps,
} from './searchBoxParts';

export const SearchBox = forwardRef<SearchBoxHandle, SearchBoxProps>(function SearchBox(
  { onSubmit },
  ref,
) {
  const input = useRef<HTMLInputElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      text: () => input.current?.value ?? '',
      clear: () => {
        if (input.current) input.current.value = '';
      },
    }),
    [],
  );
  const submit = useRef(onSubmit);
  submit.current = onSubmit;
  // The typing events stop at the field: no one above it needs them, and each of them going through
  // the page's event handlers (React's, react-native-web's) was most of a keystroke's work.
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const onKeyDown = (event: KeyboardEvent) => {
      event.stopPropagation();
      // Enter ends an input method's composition first; only a plain Enter searches.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      // As on a phone, the keyboard goes away once the search starts.
      field.blur();
      submit.current(field.value);
    };
    const stop = (event: Event) => event.stopPropagation();
    field.addEventListener('keydown', onKeyDown);
    for (const type of TYPING_EVENTS) field.addEventListener(type, stop);
    return () => {
      field.removeEventListener('keydown', onKeyDown);
      for (const type of TYPING_EVENTS) field.removeEventListener(type, stop);
    };
  }, []);
  return unstable_createElement('input', {
    ref: input,
    type: 'text',
    testID: 'search-input',
    style: style,
    placeholder: SEARCH_PLACEHOLDER,
    'aria-label': 'Search',
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
    enterKeyHint: 'search',
    dir: 'auto',
  });
});

/** The events of typing into the field, besides `keydown`. */
const TYPING_EVENTS = ['keypress', 'keyup', 'beforeinput', 'textInput', 'input', 'selectionchange'];

const styles = StyleSheet.create({
  // What a browser's text field brings of its own look, undone as react-native-web's text input does.
  field: {
    appearance: 'none',
    boxSizing: 'border-box',
    borderStyle: 'solid',
    margin: 0,
    // A text field's natural width (its 20 characters) is its least width in a row, and at a
    // phone's width it pushed the row's last button (REDIAL) out of the window: it shrinks instead.
    minWidth: 0,
    width: 0,
    fontFamily: 'System',
    // react-native-web's own style key: the colour of the field's placeholder.
    placeholderTextColor: SEARCH_PLACEHOLDER_COLOR,
  } as TextStyle,
});

const style = [styles.field, searchBoxStyle];
