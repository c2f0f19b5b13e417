import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootNavigation } from '../../app/routes';
import { useAppDispatch } from '../../store/hooks';
import { app_Color, borderColor, ContainerView, CustomHeader, Styles, text_Color } from '../../ui';
import { CONNECTION_TOAST, requestPassword, showToast } from './accountActions';
import { BackButton } from './BackButton';
import { isValidEmail } from './emailCheck';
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
      <CustomHeader
        style={Styles.Header}
        Left={<BackButton onPress={() => navigation.goBack()} />}
        Body={<Text style={Styles.HeaderText}>Forgot Password</Text>}
        Right={<View style={styles.headerSpace} />}
      />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <Text style={[Styles.TextH0, styles.lead]}>Please enter your registered email id</Text>
          <TextInput
            style={[Styles.TextDark, styles.input]}
            placeholder="Email"
            placeholderTextColor={text_Color}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            value={userid}
            onChangeText={setUserid}
            testID="forget-email"
          />
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => void _getPassword()}
          >
            <Text style={Styles.ButtonText}>Get Password</Text>
          </Pressable>
        </View>
        <View style={styles.band}>
          <Text style={Styles.TextBold}>ALREADY A MEMBER?</Text>
          <Pressable
            accessibilityRole="button"
            style={styles.loginButton}
            onPress={() => navigation.goBack()}
          >
            <Text style={Styles.ButtonText}>LOGIN</Text>
          </Pressable>
        </View>
      </ScrollView>
    </ContainerView>
  );
}

const styles = StyleSheet.create({
  headerSpace: { width: 40 },
  scroll: { flexGrow: 1 },
  form: { padding: 24 },
  lead: { textAlign: 'center', marginVertical: 20 },
  input: {
    backgroundColor: 'white',
    borderWidth: 1,
    borderColor,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 16,
  },
  button: {
    backgroundColor: app_Color,
    borderRadius: 4,
    alignItems: 'center',
    paddingVertical: 12,
  },
  band: {
    marginTop: 'auto',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: borderColor,
    backgroundColor: 'white',
    paddingVertical: 18,
  },
  loginButton: {
    marginTop: 10,
    backgroundColor: '#ff9600',
    borderRadius: 4,
    paddingHorizontal: 36,
    paddingVertical: 10,
  },
});
