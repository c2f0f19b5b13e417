// The notification inbox (route `Notification`): every notification, newest first, marked seen
// when the screen is shown.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NotificationRecord } from '../../domain/records';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { ContainerView, CustomHeader, darkText_Color, Styles } from '../../ui';
import { BackButton } from '../../ui/BackButton';
import { inboxShown, openNotificationUrl, storeInboxUnlessEmpty } from '../../store/actions/inbox';

export const EMPTY_INBOX_TEXT = 'No notifications for you right now!';
export const CLICK_HERE_TEXT = 'Click Here';
export const CLICK_HERE_COLOR = '#19818e';

/** Rows are told apart by their date followed by their position. */
export const rowKey = (item: NotificationRecord, index: number) => `${item.DateTime}${index}`;

function NotificationCard({
  item,
  onOpenUrl,
}: {
  item: NotificationRecord;
  onOpenUrl: (url: string) => void;
}) {
  return (
    <View style={styles.card} testID="notification-card">
      <Text style={Styles.TextH1}>{item.Title}</Text>
      {item.Image !== '' ? (
        <Image
          source={{ uri: item.Image }}
          style={styles.picture}
          resizeMode="contain"
          testID="notification-image"
        />
      ) : (
        <View style={styles.gap} testID="notification-gap" />
      )}
      <Text style={styles.body}>{item.Body}</Text>
      <View style={styles.bottom}>
        <Text style={[Styles.Text, styles.date]}>{item.DateTime}</Text>
        {item.Url !== '' ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={CLICK_HERE_TEXT}
            onPress={() => onOpenUrl(item.Url)}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{CLICK_HERE_TEXT}</Text>
          </Pressable>
        ) : (
          <View
            style={[styles.button, styles.invisible]}
            testID="notification-no-url"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <Text style={styles.buttonText}>{CLICK_HERE_TEXT}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

export default function NotificationScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const data = useAppSelector((state) => state.Notification.data);
  const unSeen = useAppSelector((state) => state.Notification.unSeen);
  const shown = useRef(false);

  // When first shown: every record seen, and the inbox stored. Records that reach the inbox while
  // it is on display (a bell's read-back finishing late, a new notification) are seen as well.
  useEffect(() => {
    if (shown.current && unSeen === 0) return;
    shown.current = true;
    void dispatch(inboxShown()).catch(() => undefined);
  }, [dispatch, unSeen]);

  // When closed: the inbox stored again.
  useEffect(
    () => () => {
      void dispatch(storeInboxUnlessEmpty()).catch(() => undefined);
    },
    [dispatch],
  );

  const onOpenUrl = (url: string) => {
    void dispatch(openNotificationUrl(url)).catch(() => undefined);
  };

  return (
    <ContainerView testID="screen-Notification">
      <CustomHeader
        style={Styles.Header}
        Left={<BackButton onPress={() => navigation.goBack()} />}
        Body={<Text style={Styles.HeaderText}>Notification</Text>}
      />
      {data.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[Styles.Text, styles.emptyText]}>{EMPTY_INBOX_TEXT}</Text>
        </View>
      ) : (
        <FlatList
          data={data}
          keyExtractor={rowKey}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <NotificationCard item={item} onOpenUrl={onOpenUrl} />}
          testID="notification-list"
        />
      )}
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { fontSize: 18, textAlign: 'center' },
  list: { padding: 10 },
  card: {
    backgroundColor: 'white',
    borderRadius: 6,
    padding: 10,
    marginBottom: 10,
    overflow: 'hidden',
  },
  picture: { width: '100%', aspectRatio: 2, marginVertical: 5 },
  gap: { height: 5 },
  body: { fontSize: 15, color: darkText_Color },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  date: { fontSize: 12 },
  button: {
    backgroundColor: CLICK_HERE_COLOR,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  buttonText: { color: 'white', fontSize: 12 },
  invisible: { opacity: 0 },
});
