import { Picker } from '@react-native-picker/picker';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { HeadsetSection } from './HeadsetSection';
import { RegistrationRetry } from './RegistrationRetry';
import { SectionHeading } from './SectionHeading';
import type { RootScreenProps } from '../../domain/routes';
import type { SipAccount } from '../../sip/types';
import { createAccount, deleteAccount, init } from '../../store/actions/sip';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import {
  ContainerView,
  CustomHeader,
  Styles,
  app_Color,
  borderColor,
  darkText_Color,
  text_Color,
} from '../../ui';
import {
  ADVANCE_FIELDS,
  DTMF_LABEL,
  DTMF_MODES,
  GENERAL_FIELDS,
  NEXT_FIELD,
  TRANSPORTS,
  TRANSPORT_HINT,
  TRANSPORT_LABEL,
  DOT_GREEN,
  badgeLetter,
  dotColour,
  emptyForm,
  firstMissing,
  listAccounts,
  submitField,
  takeTyped,
  type TextFieldKind,
  type TextFieldSpec,
  type VoIPForm,
  type VoIPFormField,
} from '../../domain/voip/accountForm';

const CREATE_GREEN = '#1e7e34';
const REMOVE_RED = '#dc3545';
/** The hint in an empty box: lighter than any typed text. */
const HINT_COLOUR = '#a8aeb6';

const INPUT_PROPS: Record<TextFieldKind, TextInputProps> = {
  words: { autoCapitalize: 'words' },
  plain: { autoCapitalize: 'none', autoCorrect: false },
  secret: { autoCapitalize: 'none', autoCorrect: false, secureTextEntry: true },
  number: { keyboardType: 'numeric', autoCorrect: false },
};

/** Ignores the refusal of an operation the screen does not wait for (nothing is shown). */
function quietly(result: unknown) {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch(() => undefined);
  }
}

/**
 * Route `VoIPSetting`: the caller sets up the one SIP account, sees its registration, removes it.
 * A text field takes its value when confirmed with the keyboard's submit key, when it loses the
 * focus, and when Create is pressed.
 */
export default function VoIPSetting({ navigation }: RootScreenProps<'VoIPSetting'>) {
  const dispatch = useAppDispatch();
  const endpoint = useAppSelector((state) => state.Sip.endpoint);
  const endpointSettings = useAppSelector((state) => state.Sip.endpointSettings);
  const accounts = listAccounts(useAppSelector((state) => state.Sip.accounts));
  const started = endpoint != null || endpointSettings != null;

  // The values taken (submitted), and the texts in the boxes as typed.
  const [form, setForm] = useState<VoIPForm>(emptyForm);
  const [typed, setTyped] = useState<VoIPForm>(emptyForm);
  const inputs = useRef<Partial<Record<VoIPFormField, TextInput | null>>>({});

  useEffect(() => {
    if (!started) quietly(dispatch(init()));
    // Only when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const focus = (field: VoIPFormField) => inputs.current[field]?.focus();

  const onSubmit = (field: VoIPFormField, text: string) => {
    setForm((current) => submitField(current, field, text));
    const next = NEXT_FIELD[field];
    if (next) focus(next);
  };

  /** A text field takes what its box holds when it loses the focus, as when it is submitted. */
  const onBlur = (field: VoIPFormField) => {
    setForm((current) => submitField(current, field, typed[field]));
  };

  const _create = () => {
    // What stands in the boxes counts, whether or not each was confirmed or left.
    const taken = takeTyped(form, typed);
    setForm(taken);
    const missing = firstMissing(taken);
    if (missing) {
      focus(missing);
      return;
    }
    quietly(dispatch(createAccount({ ...taken })));
    setForm(emptyForm());
    setTyped(emptyForm());
  };

  const _Remove = () => {
    const last = accounts[accounts.length - 1];
    if (last) quietly(dispatch(deleteAccount(last)));
  };

  const onArrow = () => {
    if (accounts.length > 0) navigation.goBack();
    else navigation.popToTop();
  };

  const textField = ({ field, label, hint, kind }: TextFieldSpec) => (
    <View key={field} style={styles.fieldRow}>
      <FieldLabel text={label} filled={form[field] !== ''} />
      <TextInput
        ref={(input) => {
          inputs.current[field] = input;
        }}
        testID={`voip-field-${field}`}
        accessibilityLabel={label}
        style={[Styles.TextEntry, styles.input]}
        placeholder={hint}
        placeholderTextColor={HINT_COLOUR}
        value={typed[field]}
        onChangeText={(text) => setTyped((current) => ({ ...current, [field]: text }))}
        onSubmitEditing={(event) => onSubmit(field, event.nativeEvent.text)}
        onBlur={() => onBlur(field)}
        returnKeyType={NEXT_FIELD[field] ? 'next' : 'done'}
        submitBehavior={NEXT_FIELD[field] ? 'submit' : 'blurAndSubmit'}
        {...INPUT_PROPS[kind]}
      />
    </View>
  );

  return (
    <ContainerView>
      <CustomHeader
        style={Styles.Header}
        Left={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            testID="voip-settings-back"
            onPress={onArrow}
            style={styles.arrow}
          >
            <Text style={Styles.HeaderText}>{'\u2190'}</Text>
          </Pressable>
        }
        Body={<Text style={Styles.HeaderText}>VoIP Settings</Text>}
        Right={<View style={styles.arrow} />}
      />
      {!started ? (
        <View style={styles.waiting} testID="voip-settings-loading">
          <ActivityIndicator size="large" color={app_Color} />
          <Text style={[Styles.TextH2, styles.centre]}>Loading...</Text>
          <Text style={[Styles.Text, styles.centre, styles.waitingNote]}>
            Please wait, while we initialize...
          </Text>
        </View>
      ) : (
        <ScrollView
          testID="screen-VoIPSetting"
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
        >
          <SectionHeading text="Account" />
          <View style={styles.section}>
            {accounts.length === 0 ? (
              <Text style={[Styles.Text, styles.noAccounts]}>No accounts available</Text>
            ) : (
              accounts.map((account) => <AccountRow key={String(account.id)} account={account} />)
            )}
          </View>

          <SectionHeading text="General" />
          <View style={styles.section}>{GENERAL_FIELDS.map(textField)}</View>

          <SectionHeading text="Advance" />
          <View style={styles.section}>
            <View style={styles.fieldRow}>
              <FieldLabel text={TRANSPORT_LABEL} filled={form.transport !== ''} />
              <Picker
                testID="voip-field-transport"
                accessibilityLabel={TRANSPORT_LABEL}
                selectedValue={form.transport}
                onValueChange={(value) => {
                  const chosen = String(value);
                  if (chosen !== '') setForm((current) => ({ ...current, transport: chosen }));
                }}
                // Grey while it shows the hint, dark once a transport is chosen.
                style={[
                  styles.picker,
                  { color: form.transport === '' ? text_Color : darkText_Color },
                ]}
              >
                <Picker.Item label={TRANSPORT_HINT} value="" color={text_Color} />
                {TRANSPORTS.map((transport) => (
                  <Picker.Item key={transport} label={transport} value={transport} />
                ))}
              </Picker>
            </View>
            {ADVANCE_FIELDS.map(textField)}
            <View style={styles.fieldRow}>
              <FieldLabel text={DTMF_LABEL} filled />
              <Picker
                testID="voip-field-dtmf"
                accessibilityLabel={DTMF_LABEL}
                selectedValue={form.dtmf}
                onValueChange={(value) =>
                  setForm((current) => ({ ...current, dtmf: String(value) }))
                }
                style={[styles.picker, { color: darkText_Color }]}
              >
                {DTMF_MODES.map((mode) => (
                  <Picker.Item key={mode.value} label={mode.label} value={mode.value} />
                ))}
              </Picker>
            </View>
          </View>

          <HeadsetSection />

          {accounts.length > 0 ? (
            <Pressable
              accessibilityRole="button"
              testID="voip-remove"
              onPress={_Remove}
              style={[styles.button, { backgroundColor: REMOVE_RED }]}
            >
              <Text style={Styles.ButtonText}>Remove</Text>
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              testID="voip-create"
              onPress={_create}
              style={[styles.button, { backgroundColor: CREATE_GREEN }]}
            >
              <Text style={Styles.ButtonText}>Create</Text>
            </Pressable>
          )}
        </ScrollView>
      )}
    </ContainerView>
  );
}

/** Larger and dark while the field has no value, smaller and lighter once it has one. */
function FieldLabel({ text, filled }: { text: string; filled: boolean }) {
  return (
    <Text
      style={filled ? Styles.Text : [Styles.TextH0, { color: darkText_Color }]}
      testID={`voip-label-${text}`}
    >
      {text}
    </Text>
  );
}

function AccountRow({ account }: { account: SipAccount }) {
  const dot = dotColour(account);
  return (
    <View style={styles.accountRow} testID={`voip-account-${account.id}`}>
      <View style={styles.badge}>
        <Text style={[Styles.ButtonText, styles.badgeLetter]}>{badgeLetter(account)}</Text>
        <View
          style={[styles.dot, { backgroundColor: dot }]}
          testID="voip-account-dot"
          accessibilityRole="image"
          accessibilityLabel={dot === DOT_GREEN ? 'registered' : 'not registered'}
        />
      </View>
      <View style={styles.accountText}>
        <Text style={Styles.TextDark} testID="voip-account-uri">
          {account.uri}
        </Text>
        <Text style={Styles.Text} testID="voip-account-status">
          {account.registration?.status ?? ''}
        </Text>
        {account.registration?.retryAt ? (
          <RegistrationRetry retryAt={account.registration.retryAt} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  arrow: { minWidth: 30, paddingHorizontal: 10, paddingVertical: 5 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  centre: { textAlign: 'center', marginTop: 10 },
  waitingNote: { marginTop: 20 },
  scroll: { paddingBottom: 30 },
  section: { backgroundColor: 'white' },
  noAccounts: { color: text_Color, padding: 15 },
  fieldRow: {
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: borderColor,
  },
  // Typed text dark, the hint light and plain, so that a filled box never looks like an empty one.
  input: { marginTop: 6, minHeight: 28, color: darkText_Color },
  picker: { marginTop: 4 },
  accountRow: { flexDirection: 'row', alignItems: 'center', padding: 15 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: app_Color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { fontSize: 20 },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: 'white',
  },
  accountText: { marginLeft: 12, flex: 1 },
  button: {
    marginHorizontal: 15,
    marginTop: 25,
    paddingVertical: 12,
    borderRadius: 6,
    alignItems: 'center',
  },
});
