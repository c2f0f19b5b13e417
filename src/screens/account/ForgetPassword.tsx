import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootNavigation } from '../../domain/routes';
import { useAppDispatch } from '../../store/hooks';
import { ContainerView, Styles } from '../../ui';
import { CONNECTION_TOAST, requestPassword, showToast } from '../../store/actions/account';
import { isValidEmail } from '../../domain/account/emailCheck';
import { AccountButton, AccountHeader, AccountInput, MemberBand, OrangeButton } from './formParts';
import { NOTICE_DELAY_MS } from './LoginScreen';

/** Asks the web service to send the password of a registered address; shows the service's message. */
export default function ForgetPassword() {
  const navigation = useNavigation<RootNavigation>();
  const dispatch = useAppDispatch();
  const [userid, setUserid] = useState('');
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const _getPassword = async () => {
    if (userid === '') {
      dispatch(showToast('Please enter your registered email'));
      return;
    }
    if (!isValidEmail(userid)) {
      dispatch(showToast('Please Enter Valid Email ID'));
      return;
    }
    const message = await dispatch(requestPassword({ email: userid }));
    if (message === undefined) {
      dispatch(showToast(CONNECTION_TOAST));
      return;
    }
    timers.current.push(setTimeout(() => dispatch(showToast(message)), NOTICE_DELAY_MS));
  };

  return (
    <ContainerView testID="screen-ForgetPassword">
      <AccountHeader title="Forgot Password" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <Text style={[Styles.TextH0, styles.lead]}>Please enter your registered email id</Text>
          <AccountInput
            style={styles.input}
            placeholder="Email"
            keyboardType="email-address"
            value={userid}
            onChangeText={setUserid}
            testID="forget-email"
          />
          <AccountButton
            label="Get Password"
            style={styles.button}
            onPress={() => void _getPassword()}
          />
        </View>
        <MemberBand>
          <Text style={Styles.TextBold}>ALREADY A MEMBER?</Text>
          <OrangeButton
            label="LOGIN"
            style={styles.loginButton}
            onPress={() => navigation.goBack()}
          />
        </MemberBand>
      </ScrollView>
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  form: { padding: 24 },
  lead: { textAlign: 'center', marginVertical: 20 },
  input: { marginBottom: 16 },
  button: { marginTop: 0 },
  loginButton: { marginTop: 10 },
});
