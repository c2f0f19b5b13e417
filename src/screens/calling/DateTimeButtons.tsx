// The custom reschedule's date and time buttons on phones: on Android the platform pickers, on iOS
// the app's own dialogs with a wheel. The web build has its own file with the browser's inputs.
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Styles } from '../../ui';
import { Dialog, DialogButton, dialogColors } from './Dialog';
import { PickerButton } from './PickerButton';
import { androidDate, iosDate, iosDateHeader, iosTimeHeader, time24 } from './pickerFormats';

export interface DateTimeButtonProps {
  /** The stored value; the placeholder shows while it is empty. */
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  testID?: string;
  /** "android": D-M-YYYY on every platform (the filter dates); "platform": DD-MM-YYYY on iOS. */
  dateForm?: 'platform' | 'android';
}

const at1400 = () => {
  const d = new Date();
  d.setHours(14, 0, 0, 0);
  return d;
};

export function DateButton({ value, onChange, placeholder = 'Select Date', testID, dateForm = 'platform' }: DateTimeButtonProps) {
  const [working, setWorking] = useState<Date | null>(null);
  const label = value === '' ? placeholder : value;
  if (Platform.OS !== 'ios') {
    const open = () => {
      try {
        DateTimePickerAndroid.open({
          value: new Date(),
          mode: 'date',
          onChange: (event, date) => {
            if (event.type === 'set' && date) onChange(androidDate(date));
          },
        });
      } catch (error) {
        console.log('Cannot open date picker', error);
      }
    };
    return <PickerButton label={label} onPress={open} testID={testID} />;
  }
  const header = working ? iosDateHeader(working) : null;
  return (
    <View style={styles.fill}>
      <PickerButton label={label} onPress={() => setWorking(new Date())} testID={testID} />
      <Dialog visible={working !== null} title={header?.year ?? ''} onClose={() => setWorking(null)} testID="ios-date-dialog">
        <Text style={Styles.TextH2}>{header?.day}</Text>
        {working ? (
          <DateTimePicker
            testID="ios-date-wheel"
            value={working}
            mode="date"
            display="spinner"
            onChange={(_e, d) => d && setWorking(d)}
          />
        ) : null}
        <View style={styles.row}>
          <DialogButton label="CANCEL" color={dialogColors.grey} style={styles.fill} onPress={() => setWorking(null)} />
          <DialogButton
            label="OK"
            style={styles.fill}
            onPress={() => {
              if (working) onChange(dateForm === 'android' ? androidDate(working) : iosDate(working));
              setWorking(null);
            }}
          />
        </View>
      </Dialog>
    </View>
  );
}

export function TimeButton({ value, onChange, placeholder = 'Select Time', testID }: DateTimeButtonProps) {
  const [working, setWorking] = useState<Date | null>(null);
  const label = value === '' ? placeholder : value;
  if (Platform.OS !== 'ios') {
    const open = () => {
      try {
        DateTimePickerAndroid.open({
          value: at1400(),
          mode: 'time',
          is24Hour: true,
          onChange: (event, date) => {
            if (event.type === 'set' && date) onChange(time24(date));
          },
        });
      } catch (error) {
        console.log('Cannot open time picker', error);
      }
    };
    return <PickerButton label={label} onPress={open} testID={testID} />;
  }
  return (
    <View style={styles.fill}>
      <PickerButton label={label} onPress={() => setWorking(new Date())} testID={testID} />
      <Dialog
        visible={working !== null}
        title={working ? iosTimeHeader(working) : ''}
        onClose={() => setWorking(null)}
        testID="ios-time-dialog"
      >
        {working ? (
          <DateTimePicker
            testID="ios-time-wheel"
            value={working}
            mode="time"
            display="spinner"
            onChange={(_e, d) => d && setWorking(d)}
          />
        ) : null}
        <View style={styles.row}>
          <DialogButton label="CANCEL" color={dialogColors.grey} style={styles.fill} onPress={() => setWorking(null)} />
          <DialogButton
            label="OK"
            style={styles.fill}
            onPress={() => {
              if (working) onChange(time24(working));
              setWorking(null);
            }}
          />
        </View>
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', gap: 10 },
});
