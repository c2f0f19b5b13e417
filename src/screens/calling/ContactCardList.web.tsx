// The cards of a list of contacts in the browser. Only the cards in view and a few around them are
// mounted, each placed where the heights measured so far put it (TanStack Virtual). The browser
// reports the heights of all new cards in one pass, after layout; react-native-web's list instead
// measures every cell in a task of its own, each forcing a layout, and mounts cards in batches that
// stall a slow phone's scrolling for several frames.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type CSSProperties } from 'react';

import type { ContactRecord } from '../../domain/records';
import {
  ContactCard,
  LIST_END_PADDING,
  useLatestOnCall,
  type CardLine,
  type ContactCardListProps,
} from './ContactCard';

/** A card with a one-line name and a note of two lines; measured cards replace the guess. */
const ESTIMATED_CARD_HEIGHT = 170;
/** Cards mounted beyond each edge of the view, so that a quick flick does not show gaps. */
const OVERSCAN = 3;
// Plain elements with plain styles: the list renders again each time other cards come into view,
// and its cells should cost next to nothing then.
const SCROLLER_STYLE: CSSProperties = {
  flex: '1 1 0px',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
};
const CONTENT_STYLE: CSSProperties = { position: 'relative', width: '100%' };
// A column as a React Native view is, so that the card's margins stay inside the cell.
const CELL_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
};

/** One placed card. It renders again only when its place or its card's props change. */
const CardCell = memo(function CardCell({
  index,
  start,
  measure,
  contact,
  lines,
  status,
  onCall,
}: {
  index: number;
  start: number;
  measure: (element: Element | null) => void;
  contact: ContactRecord;
  lines: (contact: ContactRecord) => readonly CardLine[];
  status: string;
  onCall: (contact: ContactRecord) => void;
}) {
  return (
    <div
      ref={measure}
      data-index={index}
      style={{ ...CELL_STYLE, transform: `translateY(${start}px)` }}
    >
      <ContactCard contact={contact} lines={lines} status={status} onCall={onCall} />
    </div>
  );
});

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
    // No key per contact: cards are known by their place. With tens of thousands, every new height
    // makes the list place all cards after it again, and a key would be made for each of them.
    overscan: OVERSCAN,
    paddingEnd: LIST_END_PADDING,
  });
  return (
    <div ref={scroller} data-testid={testID} style={SCROLLER_STYLE}>
      <div style={{ ...CONTENT_STYLE, height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <CardCell
            key={item.key}
            index={item.index}
            start={item.start}
            measure={virtualizer.measureElement}
            contact={contacts[item.index]}
            lines={lines}
            status={status}
            onCall={call}
          />
        ))}
      </div>
    </div>
  );
});
