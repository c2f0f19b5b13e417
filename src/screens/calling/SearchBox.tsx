// The search box on phones: React Native's text input, holding the text being typed.
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { TextInput } from 'react-native';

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
  const [text, setText] = useState('');
  const typed = useRef('');
  useImperativeHandle(
    ref,
    () => ({
      text: () => typed.current,
      clear: () => {
        typed.current = '';
        setText('');
      },
    }),
    [],
  );
  return (
    <TextInput
      testID="search-input"
      style={searchBoxStyle}
      placeholder={SEARCH_PLACEHOLDER}
      placeholderTextColor={SEARCH_PLACEHOLDER_COLOR}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType="search"
      value={text}
      onChangeText={(changed) => {
        typed.current = changed;
        setText(changed);
      }}
      onSubmitEditing={() => onSubmit(typed.current)}
    />
  );
});
