// Phones: Android asks for the microphone when the sign-in screen first shows; iOS asks at the
// first call instead.
import { PermissionsAndroid } from 'react-native';

export const RECORD_AUDIO_RATIONALE = {
  title: 'Zumari VoIP Requires RECORD AUDIO Permission',
  message:
    'Zumari VoIP App needs access to your RECORD AUDIOso you can get audio/voice during the calls.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

export async function askForMicrophone(): Promise<void> {
  try {
    const granted = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
      RECORD_AUDIO_RATIONALE,
    );
    console.log('[LoginScreen] microphone permission:', granted);
  } catch (error) {
    console.log('[LoginScreen] microphone permission not asked:', error);
  }
}
