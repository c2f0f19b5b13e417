// The search box on phones: React Native's text input, holding the text being typed.
import { forwardRef, useImperativeHandle, useState } from 'react';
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
  useImperativeHandle(ref, () => ({ text: () => text, clear: () => setText('') }), [text]);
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
      onChangeText={setText}
      onSubmitEditing={() => onSubmit(text)}
    />
  );
});
