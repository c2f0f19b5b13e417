// The custom reschedule's date and time buttons on Android: they open the platform's own dialogs
// (the phone's native date and time pickers, stood in for in jest/setup.native.js) and show what
// the caller picked in the Android forms. The iOS wheel dialogs are driven by the calling screens'
// tests.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { NativeModules, Platform } from 'react-native';

import { DateButton, TimeButton } from './DateTimeButtons';

type Dialog = { open: (params: { value: number }) => Promise<unknown>; log: unknown[][] };
const dialog = (name: 'RNCDatePicker' | 'RNCTimePicker') => NativeModules[name] as Dialog;

function Buttons() {
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  return (
    <>
      <DateButton value={date} onChange={setDate} testID="date" />
      <TimeButton value={time} onChange={setTime} testID="time" />
    </>
  );
}

const picked = new Date(2031, 2, 5, 9, 7);
const cases = [
  {
    does: 'a date picked shows as D-M-YYYY',
    button: 'date',
    native: 'RNCDatePicker' as const,
    answer: { action: 'dateSetAction', timestamp: picked.getTime(), utcOffset: 0 },
    shows: ['5-3-2031', 'Select Time'],
  },
  {
    does: 'a time picked shows as HH:MM',
    button: 'time',
    native: 'RNCTimePicker' as const,
    answer: { action: 'timeSetAction', timestamp: picked.getTime(), utcOffset: 0 },
    shows: ['Select Date', '09:07'],
  },
  {
    does: 'a dialog closed without picking changes nothing',
    button: 'date',
    native: 'RNCDatePicker' as const,
    answer: { action: 'dismissedAction', timestamp: 0, utcOffset: 0 },
    shows: ['Select Date', 'Select Time'],
  },
];

(Platform.OS === 'android' ? describe : describe.skip)('Android date and time buttons', () => {
  it.each(cases)('$does', async ({ button, native, answer, shows }) => {
    const open = jest.spyOn(dialog(native), 'open').mockResolvedValueOnce(answer);
    render(<Buttons />);
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    await waitFor(() =>
      expect(
        [screen.getByTestId('date'), screen.getByTestId('time')].map(
          (b) => b.props.accessibilityLabel,
        ),
      ).toEqual(shows),
    );
    open.mockRestore();
  });

  it('the time dialog opens at 14:00, the date dialog at today', async () => {
    const openDate = jest.spyOn(dialog('RNCDatePicker'), 'open');
    const openTime = jest.spyOn(dialog('RNCTimePicker'), 'open');
    render(<Buttons />);
    fireEvent.press(screen.getByTestId('date'));
    fireEvent.press(screen.getByTestId('time'));
    await waitFor(() => expect(openTime).toHaveBeenCalled());
    const dateStart = new Date(openDate.mock.calls[0]?.[0].value ?? 0);
    const timeStart = new Date(openTime.mock.calls[0]?.[0].value ?? 0);
    expect(dateStart.toDateString()).toBe(new Date().toDateString());
    expect([timeStart.getHours(), timeStart.getMinutes()]).toEqual([14, 0]);
    openDate.mockRestore();
    openTime.mockRestore();
  });
});
