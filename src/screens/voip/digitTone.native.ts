// Phones: the keypad gives no local tone yet (react-native-webrtc plays only the call's audio and
// the app carries no tone player); the digits typed show on the screen.
import type { DtmfDigit } from '../../domain/voip/dtmf';

export function playDigitTone(_digit: DtmfDigit): void {}
