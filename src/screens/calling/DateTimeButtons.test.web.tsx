import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';

import { DateButton, TimeButton } from './DateTimeButtons';

function Row({ onDate, onTime }: { onDate: (v: string) => void; onTime: (v: string) => void }) {
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  return (
    <>
      <DateButton
        value={date}
        testID="custom-date"
        onChange={(v) => {
          setDate(v);
          onDate(v);
        }}
      />
      <TimeButton
        value={time}
        testID="custom-time"
        onChange={(v) => {
          setTime(v);
          onTime(v);
        }}
      />
    </>
  );
}

describe('the custom date and time in the browser', () => {
  test('the browser inputs store D-M-YYYY and HH:MM and the buttons show them', () => {
    const dates: string[] = [];
    const times: string[] = [];
    render(<Row onDate={(v) => dates.push(v)} onTime={(v) => times.push(v)} />);
    expect(screen.getByText('Select Date')).toBeTruthy();
    expect(screen.getByText('Select Time')).toBeTruthy();

    const dateInput = screen.getByTestId('custom-date') as HTMLInputElement;
    const timeInput = screen.getByTestId('custom-time') as HTMLInputElement;
    expect(dateInput.type).toBe('date');
    expect(timeInput.type).toBe('time');

    fireEvent.change(dateInput, { target: { value: '2019-03-05' } });
    fireEvent.change(timeInput, { target: { value: '09:30' } });
    expect(dates).toEqual(['5-3-2019']);
    expect(times).toEqual(['09:30']);
    expect(screen.getByText('5-3-2019')).toBeTruthy();
    expect(screen.getByText('09:30')).toBeTruthy();
    // The input shows the stored date back in its own form.
    expect(dateInput.value).toBe('2019-03-05');
  });

  test('clearing an input keeps the stored value', () => {
    const dates: string[] = [];
    render(<Row onDate={(v) => dates.push(v)} onTime={() => undefined} />);
    const dateInput = screen.getByTestId('custom-date') as HTMLInputElement;
    fireEvent.change(dateInput, { target: { value: '2020-12-31' } });
    fireEvent.change(dateInput, { target: { value: '' } });
    expect(dates).toEqual(['31-12-2020']);
    expect(screen.getByText('31-12-2020')).toBeTruthy();
  });
});
