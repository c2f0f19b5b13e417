import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SMS_NOT_OPENED_TEXT, WHATSAPP_NOT_OPENED_TEXT } from '../../domain/calling/handoff';
import {
  Dashboard,
  endCall,
  postCallForm as form,
  renderCallingScreen,
  serviceForFile,
  startCallingApp,
  toastTexts,
  type CallingApp,
  type Contact,
} from './testing/callingKit';

const service = serviceForFile();

const dialog = () => screen.getByTestId('country-code-dialog');

/** The dashboard after a call to the first contact, the post-call form in front. */
async function afterCallTo(contact: Contact) {
  const app = await startCallingApp(service, [contact, { name: 'Zed', number: '5559999' }]);
  renderCallingScreen(app, Dashboard);
  await screen.findByTestId('dashboard-chart');
  fireEvent.press(screen.getByText('CONTINUE CALLING'));
  fireEvent.press(screen.getByTestId('call-prompt-call'));
  await screen.findByText(/^Calling /);
  await endCall(app);
  await waitFor(() => expect(screen.queryByText(/^Calling /)).toBeNull(), { timeout: 3000 });
  await waitFor(() => expect(app.store.getState().TemplateList.sms).toHaveLength(1));
  return app;
}

const pickSms = () => fireEvent(screen.getByTestId('sms-picker'), 'valueChange', '0');
const whatsApp = () => fireEvent.press(within(form()).getByTestId('whatsapp-button'));
const sms = () => fireEvent.press(within(form()).getByTestId('sms-button'));
const whatsAppPhone = (app: CallingApp) =>
  app.opened
    .filter((a) => a.startsWith('whatsapp:'))
    .map((a) => new URL(a).searchParams.get('phone'));

describe('the hand-off from the post-call form', () => {
  test('without an SMS template both buttons say so and open nothing', async () => {
    const app = await afterCallTo({ name: 'Cy Cole', number: '05550003' });
    whatsApp();
    sms();
    expect(toastTexts(app).slice(-2)).toEqual([
      'Please select SMS from list',
      'Please select SMS from list',
    ]);
    expect(app.opened).toEqual([]);
    expect(screen.queryByTestId('country-code-dialog')).toBeNull();
  });

  test('SMS opens sms:NUMBER?body=TEXT when the messaging app can take it; a toast says when not', async () => {
    const app = await afterCallTo({ name: 'Cy Cole', number: '05550003' });
    pickSms();
    sms();
    await waitFor(() => expect(app.opened).toEqual(['sms:05550003?body=Hello%20from%20Zumari']));
    expect(toastTexts(app)).not.toContain(SMS_NOT_OPENED_TEXT);
    app.canOpen.value = false;
    sms();
    await waitFor(() => expect(toastTexts(app).at(-1)).toBe(SMS_NOT_OPENED_TEXT));
    app.canOpen.value = true;
    app.openFails.value = true;
    sms();
    await waitFor(() =>
      expect(toastTexts(app).filter((t) => t === SMS_NOT_OPENED_TEXT)).toHaveLength(2),
    );
    expect(app.opened).toHaveLength(1);
  });

  test('WhatsApp that cannot be opened: a toast, and the country-code dialog closes', async () => {
    const app = await afterCallTo({ name: 'Cy Cole', number: '05550003' });
    app.openFails.value = true;
    pickSms();
    whatsApp();
    fireEvent.press(within(dialog()).getByText('Ignore & Continue'));
    expect(screen.queryByTestId('country-code-dialog')).toBeNull();
    await waitFor(() => expect(toastTexts(app).at(-1)).toBe(WHATSAPP_NOT_OPENED_TEXT));
    expect(app.opened).toEqual([]);
  });

  test('a number with "+" goes at once, without the dialog, the text intact', async () => {
    const app = await afterCallTo({ name: 'Ann Archer', number: '+4420' });
    pickSms();
    whatsApp();
    expect(screen.queryByTestId('country-code-dialog')).toBeNull();
    expect(whatsAppPhone(app)).toEqual(['+4420']);
    expect(new URL(app.opened[0]).searchParams.get('text')).toBe('Hello from Zumari');
  });

  test.each([
    ['Ignore & Continue', '+5550003', ''],
    ['For This Number', '+915550003', ''],
    ['For Whole List', '+915550003', '+91'],
  ])(
    'a national number asks for a code; "%s" sends to %s, list-wide code %j',
    async (button, phone, listCode) => {
      const app = await afterCallTo({ name: 'Cy Cole', number: '05550003' });
      pickSms();
      whatsApp();
      expect(within(dialog()).getByText('05550003')).toBeTruthy();
      expect(within(dialog()).getByText('Cy Cole')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('country-code-input'), '+9 1a');
      expect(screen.getByTestId('country-code-input').props.value).toBe('+91');
      fireEvent.press(within(dialog()).getByText(button));
      expect(whatsAppPhone(app)).toEqual([phone]);
      expect(screen.queryByTestId('country-code-dialog')).toBeNull();
      expect(app.store.getState().SyncList.countryCode).toBe(listCode);

      // Only a code kept for the whole list lets the next hand-off go without the dialog.
      whatsApp();
      expect(screen.queryByTestId('country-code-dialog') === null).toBe(listCode !== '');
    },
  );

  test('no code typed: "Please enter country code"; the cross drops what was typed', async () => {
    const app = await afterCallTo({ name: 'Cy Cole', number: '05550003' });
    pickSms();
    whatsApp();
    fireEvent.press(within(dialog()).getByText('For This Number'));
    fireEvent.press(within(dialog()).getByText('For Whole List'));
    expect(toastTexts(app).slice(-2)).toEqual([
      'Please enter country code',
      'Please enter country code',
    ]);
    expect(dialog()).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('country-code-input'), '44');
    fireEvent.press(screen.getByTestId('country-code-dialog-close'));
    expect(screen.queryByTestId('country-code-dialog')).toBeNull();
    whatsApp();
    expect(screen.getByTestId('country-code-input').props.value).toBe('');
    expect(app.opened).toEqual([]);
  });
});
