/*
 * Types into the rendered search box with DOM events and checks what it submits, what its handle
 * reads, where the focus goes, and that none of the watched events reaches the document.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';

import { SearchBox } from './SearchBox';
import type { SearchBoxHandle } from './searchBoxParts';

describe('the search box in the browser', () => {
  test('Enter searches with the text typed, and the keys stay with the field', () => {
    const searches: string[] = [];
    const box = createRef<SearchBoxHandle>();
    render(<SearchBox ref={box} onSubmit={(text) => searches.push(text)} />);
    const field = screen.getByTestId('search-input') as HTMLInputElement;
    const heardAbove: string[] = [];
    const listen = (event: Event) => heardAbove.push(event.type);
    const types = ['keydown', 'keypress', 'keyup', 'beforeinput', 'input'];
    // These are bubbling listeners on the document, so they hear an event only if the field lets
    // it through; an empty `heardAbove` proves that it was stopped.
    for (const type of types) document.addEventListener(type, listen);
    try {
      field.focus();
      fireEvent.keyDown(field, { key: 'a' });
      fireEvent.input(field, { target: { value: 'ann' } });
      fireEvent.keyUp(field, { key: 'a' });
      expect(searches).toEqual([]);
      expect(box.current?.text()).toBe('ann');

      const enter = fireEvent.keyDown(field, { key: 'Enter' });
      expect(enter).toBe(false); // the form's default action is not taken
      expect(searches).toEqual(['ann']);
      expect(document.activeElement).not.toBe(field);
      // Enter while an input method composes a word is the composition's.
      fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
      expect(searches).toEqual(['ann']);
      expect(heardAbove).toEqual([]);
    } finally {
      // The document outlives this test, so the listeners are removed even when an expectation
      // throws.
      for (const type of types) document.removeEventListener(type, listen);
    }
  });
});
