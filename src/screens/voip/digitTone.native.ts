// Phones: a digit gives no local tone; the digits typed show on the screen. During a call the audio
// belongs to react-native-webrtc and the system call screen (CallKit's audio session on iOS, the
// self-managed connection on Android): react-native-webrtc plays nothing but the far end, and
// react-native-callkeep's sendDTMF only hands the digit back to the app as an event (CallKit's
// play-DTMF action, the connection's onPlayDtmfTone) for the app to play. A tone needs a player
// inside that call audio (Android's ToneGenerator on the voice-call stream, an
// AVAudioEngine node on iOS's session): a native module of the app's own, which this repository
// does not build yet. A media-player package instead would set the audio session up its own way in
// the middle of the call.
import type { DtmfDigit } from '../../domain/voip/dtmf';

export function playDigitTone(_digit: DtmfDigit): void {}
