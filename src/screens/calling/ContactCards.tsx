// What the contact directory and the call history have in common: the search state, the summary bar
// with its search box, the contact cards and the empty list; and the header of every calling tab.
import {
  memo,
  useCallback,
  useDeferredValue,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { ratio } from '../../services/settings';
import { useAppSelector } from '../../store/hooks';
import type { ContactRecord } from '../../domain/records';
import { app_Color, borderColor, CustomHeader, Loading, Styles } from '../../ui';
import { NotificationButton } from '../../ui/NotificationBell';
import { MenuButton } from '../../ui/MenuButton';
import { dialogColors } from '../../ui/Dialog';
import { callContact, type CallContact } from '../../domain/calling/contactLists';
import { SearchBox } from './SearchBox';
import type { SearchBoxHandle } from './searchBoxParts';
import { NO_MORE_CALLS_TEXT, type AfterSave } from '../../calling/useCallSession';

export const EMPTY_SEARCH_TEXT = 'Please enter search by name, number or notes.';
export const NO_RECORD_TEXT = 'No Record found';

export interface SearchState {
  /** The search in force; "" means none. */
  search: string;
  /** "SEARCH" and the submit key with the box's text: it becomes the search, unless it is empty. */
  startSearch(text: string): void;
  /** "CANCEL": no search (the search row empties its box). */
  cancelSearch(): void;
}

/**
 * The search in force. The text being typed lives in the search row alone, so that a keystroke
 * renders the box and not the screen with its cards.
 */
export function useSearch(toast: (text: string) => void): SearchState {
  const [search, setSearch] = useState('');
  const startSearch = useCallback(
    (text: string) => {
      if (text === '') toast(EMPTY_SEARCH_TEXT);
      else setSearch(text);
    },
    [toast],
  );
  const cancelSearch = useCallback(() => setSearch(''), []);
  return useMemo(
    () => ({ search, startSearch, cancelSearch }),
    [search, startSearch, cancelSearch],
  );
}

/**
 * The current contact of a directory or history screen: the chosen contact while there is one,
 * otherwise the list's next pending contact.
 */
export function useCurrentContact() {
  const callTo = useAppSelector((s) => s.SyncList.callTo);
  const [chosen, setChosen] = useState<ContactRecord | null>(null);
  const current = chosen ?? callTo;
  const contact = useMemo<CallContact | null>(
    () => (current ? callContact(current) : null),
    [current],
  );
  /** After NEXT CALL: the chosen contact is forgotten; the prompt opens for the next pending one. */
  const afterSave = useMemo(
    () =>
      ({ state, openPrompt, toast }: AfterSave) => {
        setChosen(null);
        if (state.SyncList.pending === 0) toast(NO_MORE_CALLS_TEXT);
        else openPrompt();
      },
    [],
  );
  return { current, contact, setChosen, afterSave };
}

/**
 * The cards to show for `cards`, the contacts of `listData` that a search left. While the caller
 * changes the search, the new cards render right after the screen's count, in pieces that let the
 * screen answer meanwhile; when the list itself changes, its cards show at once.
 */
export function useShownCards(
  cards: readonly ContactRecord[],
  listData: readonly ContactRecord[],
): readonly ContactRecord[] {
  const current = useMemo(() => ({ cards, listData }), [cards, listData]);
  const deferred = useDeferredValue(current);
  return deferred.listData === listData ? deferred.cards : cards;
}

/** The busy overlay shows while the store's lists are busy or the disposition is sent. */
export function useStoreBusy() {
  return useAppSelector(
    (s) => s.Login.isFetching || s.SyncList.isFetching || s.TemplateList.isFetching,
  );
}

/**
 * The busy overlay of a calling screen: while the store is busy or `busy` (the screen's own work).
 * It follows the store itself, so that the screen does not render again when the store starts or
 * stops being busy.
 */
export function BusyOverlay({ busy }: { busy: boolean }) {
  const storeBusy = useStoreBusy();
  return <Loading isActive={storeBusy || busy} color={app_Color} />;
}

/** The header of a calling tab: the menu, the title, the notification bell. */
export const TabHeader = memo(function TabHeader({
  title,
  titleTestID,
}: {
  title: string;
  titleTestID?: string;
}) {
  return (
    <CustomHeader
      style={Styles.Header}
      Left={<MenuButton />}
      Body={
        <Text
          style={[
            Styles.HeaderText,
            styles.tabTitle,
            title.length > LONG_TITLE && styles.longTabTitle,
          ]}
          numberOfLines={2}
          accessibilityRole="header"
          testID={titleTestID}
        >
          {title}
        </Text>
      }
      Right={<NotificationButton />}
    />
  );
});

const RedButton = memo(function RedButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.redButton, { opacity: pressed ? 0.8 : 1 }]}
    >
      <Text style={[Styles.ButtonText, styles.smallLabel]}>{label}</Text>
    </Pressable>
  );
});

/** The search box and its "SEARCH"/"CANCEL" button, with any further buttons after them. */
export function SearchRow({ state, children }: { state: SearchState; children?: ReactNode }) {
  const { search, startSearch, cancelSearch } = state;
  // The box holds the text being typed, so a keystroke renders nothing here.
  const box = useRef<SearchBoxHandle>(null);
  const submit = useCallback(() => startSearch(box.current?.text() ?? ''), [startSearch]);
  const cancel = useCallback(() => {
    box.current?.clear();
    cancelSearch();
  }, [cancelSearch]);
  return (
    <View style={styles.searchRow}>
      <SearchBox ref={box} onSubmit={startSearch} />
      {search === '' ? (
        <RedButton label="SEARCH" onPress={submit} testID="search-button" />
      ) : (
        <RedButton label="CANCEL" onPress={cancel} testID="search-button" />
      )}
      {children}
    </View>
  );
}

/** A button of the summary bar beside the search ("REDIAL"). */
export const BarButton = RedButton;

export function SummaryBar({ children }: { children: ReactNode }) {
  return <View style={styles.summary}>{children}</View>;
}

/** The picture of an empty list: a sheet with a cross. */
function EmptyListPicture({ size = 110 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect
        x={4}
        y={2}
        width={16}
        height={20}
        rx={2}
        fill="none"
        stroke={borderColor}
        strokeWidth={1.3}
      />
      <Path d="M8 7h8M8 10.5h5" stroke={borderColor} strokeWidth={1.3} />
      <Circle cx={15.5} cy={16.5} r={3.6} fill="none" stroke={app_Color} strokeWidth={1.3} />
      <Path d="M14 15l3 3M17 15l-3 3" stroke={app_Color} strokeWidth={1.3} />
    </Svg>
  );
}

export function EmptyList() {
  return (
    <View style={styles.empty} testID="no-record">
      <EmptyListPicture />
      <Text style={Styles.TextH1}>{NO_RECORD_TEXT}</Text>
    </View>
  );
}

/** The picture of the redial dialog: two arrows in a circle. */
export function RedialPicture({ size = 72 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M19 12a7 7 0 0 1-12.1 4.8M5 12a7 7 0 0 1 12.1-4.8"
        stroke={app_Color}
        strokeWidth={1.6}
        fill="none"
      />
      <Path d="M17.5 3.5v4h-4M6.5 20.5v-4h4" stroke={app_Color} strokeWidth={1.6} fill="none" />
    </Svg>
  );
}

/** A title longer than this gets a smaller text, on up to two lines, so that it is shown whole. */
const LONG_TITLE = 20;

const styles = StyleSheet.create({
  tabTitle: { textAlign: 'center' },
  longTabTitle: { fontSize: 16 * ratio, lineHeight: 20 * ratio },
  summary: {
    backgroundColor: 'white',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
    borderBottomWidth: 1,
    borderBottomColor: borderColor,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  redButton: {
    backgroundColor: dialogColors.red,
    borderRadius: 6,
    minHeight: 38,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallLabel: { fontSize: 13 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 40 },
});
