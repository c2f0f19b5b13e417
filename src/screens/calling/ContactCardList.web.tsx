// The cards of a list of contacts in the browser. Only the cards in view and a few around them are
// mounted, each placed where the heights measured so far put it (TanStack Virtual). The browser
// reports the heights of all new cards in one pass, after layout; react-native-web's list instead
// measures every cell in a task of its own, each forcing a layout, and mounts cards in batches that
// stall a slow phone's scrolling for several frames.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import { ContactCard, useLatestOnCall, type ContactCardListProps } from './ContactCard';

/** A card with a one-line name and a note of two lines; measured cards replace the guess. */
const ESTIMATED_CARD_HEIGHT = 170;
/** Cards mounted beyond each edge of the view, so that a quick flick does not show gaps. */
const OVERSCAN = 3;
/** Room below the last card, as on a phone. */
const LIST_END_PADDING = 16;

export const ContactCardList = memo(function ContactCardList({
  testID,
  contacts,
  lines,
  status,
  onCall,
}: ContactCardListProps) {
  const call = useLatestOnCall(onCall);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: contacts.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    // Cards are known by their place: with tens of thousands, every new height makes the list
    // place all cards after it again, and a key of its own per contact would be made each time.
    overscan: OVERSCAN,
    paddingEnd: LIST_END_PADDING,
  });
  return unstable_createElement('div', {
    ref: scroller,
    testID,
    style: styles.scroller,
    children: unstable_createElement('div', {
      style: [styles.content, { height: virtualizer.getTotalSize() }],
      children: virtualizer.getVirtualItems().map((item) =>
        unstable_createElement('div', {
          key: item.key,
          ref: virtualizer.measureElement,
          'data-index': item.index,
          style: [styles.cell, { transform: [{ translateY: item.start }] }],
          children: (
            <ContactCard
              contact={contacts[item.index]}
              lines={lines}
              status={status}
              onCall={call}
            />
          ),
        }),
      ),
    }),
  });
});

const styles = StyleSheet.create({
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minHeight: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
  } as ViewStyle,
  content: { position: 'relative', width: '100%' },
  // A column as a React Native view is, so that the card's margins stay inside the cell.
  cell: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    display: 'flex',
    flexDirection: 'column',
  },
});
