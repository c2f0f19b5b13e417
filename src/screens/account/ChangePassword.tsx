import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import type { RootNavigation } from '../../domain/routes';
import { useAppDispatch } from '../../store/hooks';
import { ContainerView, Styles } from '../../ui';
import { changePassword, CONNECTION_TOAST, showToast } from '../../store/actions/account';
import { AccountButton, AccountHeader, AccountInput } from './formParts';
import { NOTICE_DELAY_MS } from './LoginScreen';

/** The first failing check's message, or undefined when the three passwords may be sent. */
export function checkPasswords(oldP: string, newP: string, confirmP: string): string | undefined {
  if (oldP === '') return 'Enter Old Password';
  if (newP === '') return 'Enter New Password';
  if (oldP === newP) return 'Old password and new password are same';
  if (confirmP === '') return 'Enter Confirm Password';
  if (confirmP !== newP) return 'New password and confirm password are not same';
  return undefined;
}

/** Changes the password at the web service and keeps the stored password in step. */
export default function ChangePassword() {
  const navigation = useNavigation<RootNavigation>();
  const dispatch = useAppDispatch();
  const [oldP, setOldP] = useState('');
  const [newP, setNewP] = useState('');
  const [confirmP, setConfirmP] = useState('');
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A pending "Invalid password" is dropped with the screen; "Changed successfully" is not.
    };
  }, []);

  const _done = async () => {
    const problem = checkPasswords(oldP, newP, confirmP);
    if (problem) {
      dispatch(showToast(problem));
      return;
    }
    const outcome = await dispatch(changePassword({ oldP, newP }));
    if (outcome === 'changed') {
      if (mounted.current) navigation.goBack();
      // The screen is gone by then; the toast still follows.
      setTimeout(() => dispatch(showToast('Changed successfully')), NOTICE_DELAY_MS);
    } else if (outcome === 'refused') {
      timers.current.push(
        setTimeout(() => {
          if (mounted.current) dispatch(showToast('Invalid password'));
        }, NOTICE_DELAY_MS),
      );
    } else {
      dispatch(showToast(CONNECTION_TOAST));
    }
  };

  const field = (
    placeholder: string,
    value: string,
    onChange: (text: string) => void,
    testID: string,
  ) => (
    <AccountInput
      placeholder={placeholder}
      secureTextEntry
      value={value}
      onChangeText={onChange}
      testID={testID}
    />
  );

  return (
    <ContainerView testID="screen-ChangePassword">
      <AccountHeader title="Change Password" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={[Styles.TextH0, styles.lead]}>
          To change your password please enter your old and new password.
        </Text>
        {field('Old password', oldP, setOldP, 'change-old')}
        {field('New password', newP, setNewP, 'change-new')}
        {field('Confirm password', confirmP, setConfirmP, 'change-confirm')}
        <AccountButton label="DONE" onPress={() => void _done()} />
      </ScrollView>
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 24 },
  lead: { textAlign: 'center', marginVertical: 20 },
});
