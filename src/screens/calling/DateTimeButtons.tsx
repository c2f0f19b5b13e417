// The custom reschedule's date and time buttons on phones: on Android the platform pickers, on iOS
// the app's own dialogs with a wheel. The web build has its own file with the browser's inputs.
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Styles } from '../../ui';
import { Dialog, DialogButton, dialogColors } from '../../ui/Dialog';
import { PickerButton } from './PickerButton';
import {
  androidDate,
  iosDate,
  iosDateHeader,
  iosTimeHeader,
  time24,
} from '../../domain/calling/pickerFormats';

export interface DateTimeButtonProps {
  /** The stored value; the placeholder shows while it is empty. */
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  testID?: string;
  /** "android": D-M-YYYY on every platform (the filter dates); "platform": DD-MM-YYYY on iOS. */
  dateForm?: 'platform' | 'android';
}

/** On iOS: the button opens the app's dialog with a wheel; OK hands the wheel's moment on. */
function IosWheelButton({
  mode,
  label,
  testID,
  working,
  setWorking,
  title,
  heading,
  onOk,
}: {
  mode: 'date' | 'time';
  label: string;
  testID?: string;
  working: Date | null;
  setWorking: (moment: Date | null) => void;
  title: string;
  heading?: ReactNode;
  onOk: (moment: Date) => void;
}) {
  return (
    <View style={styles.fill}>
      <PickerButton label={label} onPress={() => setWorking(new Date())} testID={testID} />
      <Dialog
        visible={working !== null}
        title={title}
        onClose={() => setWorking(null)}
        testID={`ios-${mode}-dialog`}
      >
        {heading}
        {working ? (
          <DateTimePicker
            testID={`ios-${mode}-wheel`}
            value={working}
            mode={mode}
            display="spinner"
            onChange={(_e, d) => d && setWorking(d)}
          />
        ) : null}
        <View style={styles.row}>
          <DialogButton
            label="CANCEL"
            color={dialogColors.grey}
            style={styles.fill}
            onPress={() => setWorking(null)}
          />
          <DialogButton
            label="OK"
            style={styles.fill}
            onPress={() => {
              if (working) onOk(working);
              setWorking(null);
            }}
          />
        </View>
      </Dialog>
    </View>
  );
}

const at1400 = () => {
  const d = new Date();
  d.setHours(14, 0, 0, 0);
  return d;
};

export function DateButton({
  value,
  onChange,
  placeholder = 'Select Date',
  testID,
  dateForm = 'platform',
}: DateTimeButtonProps) {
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
    <IosWheelButton
      mode="date"
      label={label}
      testID={testID}
      working={working}
      setWorking={setWorking}
      title={header?.year ?? ''}
      heading={<Text style={Styles.TextH2}>{header?.day}</Text>}
      onOk={(moment) => onChange(dateForm === 'android' ? androidDate(moment) : iosDate(moment))}
    />
  );
}

export function TimeButton({
  value,
  onChange,
  placeholder = 'Select Time',
  testID,
}: DateTimeButtonProps) {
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
    <IosWheelButton
      mode="time"
      label={label}
      testID={testID}
      working={working}
      setWorking={setWorking}
      title={working ? iosTimeHeader(working) : ''}
      onOk={(moment) => onChange(time24(moment))}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', gap: 10 },
});
