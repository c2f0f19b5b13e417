// The custom reschedule's date and time buttons in the browser: the browser's own date and time
// inputs lie over the buttons; what they give is stored in the phones' forms D-M-YYYY and HH:MM.
import type { ChangeEvent, CSSProperties, MouseEvent } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Styles } from '../../ui';
import { pickerButtonStyles } from './PickerButton';
import {
  storedToWebDate,
  webDateToStored,
  webTimeToStored,
} from '../../domain/calling/pickerFormats';

export interface DateTimeButtonProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  testID?: string;
  /** The browser always stores D-M-YYYY. */
  dateForm?: 'platform' | 'android';
}

const overlay: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  // Wholly transparent: the browser's own field and picker icon never show through the button.
  opacity: 0,
  cursor: 'pointer',
  border: 'none',
  padding: 0,
  margin: 0,
};

/** A click anywhere on the button opens the browser's picker (not only a click on its icon). */
function openPicker(input: HTMLInputElement) {
  try {
    input.showPicker();
  } catch {
    // Older browsers, or no user gesture: the field takes the click itself.
  }
}

function InputButton({
  label,
  type,
  value,
  onInput,
  testID,
}: {
  label: string;
  type: 'date' | 'time';
  value: string;
  onInput: (value: string) => void;
  testID?: string;
}) {
  return (
    <View style={[pickerButtonStyles.button, styles.overlaid]}>
      <Text style={[Styles.TextDark, pickerButtonStyles.text]}>{label}</Text>
      <input
        type={type}
        aria-label={label}
        data-testid={testID}
        value={value}
        style={overlay}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onInput(e.target.value)}
        onClick={(e: MouseEvent<HTMLInputElement>) => openPicker(e.currentTarget)}
      />
    </View>
  );
}

export function DateButton({
  value,
  onChange,
  placeholder = 'Select Date',
  testID,
}: DateTimeButtonProps) {
  return (
    <InputButton
      label={value === '' ? placeholder : value}
      type="date"
      value={storedToWebDate(value)}
      testID={testID}
      onInput={(v) => {
        const stored = webDateToStored(v);
        if (stored !== '') onChange(stored);
      }}
    />
  );
}

export function TimeButton({
  value,
  onChange,
  placeholder = 'Select Time',
  testID,
}: DateTimeButtonProps) {
  return (
    <InputButton
      label={value === '' ? placeholder : value}
      type="time"
      value={value}
      testID={testID}
      onInput={(v) => {
        const stored = webTimeToStored(v);
        if (stored !== '') onChange(stored);
      }}
    />
  );
}

const styles = StyleSheet.create({
  overlaid: { position: 'relative' },
});
