// The date and time dialogs and the pickers of the calling screens, driven the way the caller uses
// them on the platform the test runs on: on iOS the app's own wheel dialogs, on Android the phone's
// own dialogs (its native date and time pickers, stood in for in jest/setup.native.js).
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { NativeModules, Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

type NativeDialog = { open: (params: { value: number }) => Promise<unknown> };

const nativeDialog = (mode: 'date' | 'time') =>
  NativeModules[mode === 'date' ? 'RNCDatePicker' : 'RNCTimePicker'] as NativeDialog;

/** The picker's chosen row (iOS reports `selectedIndex`, Android `selected`). */
export function selectedRow(picker: ReactTestInstance): number {
  return (picker.props.selectedIndex ?? picker.props.selected) as number;
}

/** Picks `moment` on the date or time dialog that the button labelled `buttonText` opens. */
export async function pickOnDialog(
  mode: 'date' | 'time',
  buttonText: string,
  moment: Date,
): Promise<void> {
  if (Platform.OS === 'android') {
    const open = jest.spyOn(nativeDialog(mode), 'open').mockResolvedValueOnce({
      action: mode === 'date' ? 'dateSetAction' : 'timeSetAction',
      timestamp: moment.getTime(),
      utcOffset: 0,
    });
    try {
      await act(async () => {
        fireEvent.press(screen.getByText(buttonText));
      });
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      open.mockRestore();
    }
    return;
  }
  fireEvent.press(screen.getByText(buttonText));
  const dialog = within(screen.getByTestId(`ios-${mode}-dialog`));
  fireEvent(dialog.getByTestId(`ios-${mode}-wheel`), 'change', {
    nativeEvent: { timestamp: moment.getTime(), utcOffset: 0 },
  });
  fireEvent.press(dialog.getByText('OK'));
}

/** How many date or time dialogs pressing the button labelled `buttonText` opens. */
export async function dialogsOpenedBy(buttonText: string): Promise<number> {
  if (Platform.OS === 'android') {
    const opens = [
      jest.spyOn(nativeDialog('date'), 'open'),
      jest.spyOn(nativeDialog('time'), 'open'),
    ];
    try {
      await act(async () => {
        fireEvent.press(screen.getByText(buttonText));
      });
      return opens.reduce((n, open) => n + open.mock.calls.length, 0);
    } finally {
      for (const open of opens) open.mockRestore();
    }
  }
  fireEvent.press(screen.getByText(buttonText));
  return ['date', 'time'].filter((mode) => screen.queryByTestId(`ios-${mode}-dialog`) !== null)
    .length;
}

/** A date as the date button shows it on this platform (iOS: DD-MM-YYYY, Android: D-M-YYYY). */
export function shownDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return Platform.OS === 'ios'
    ? `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`
    : `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}
