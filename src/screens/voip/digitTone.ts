// A keypad digit sounds locally for the caller: its two DTMF tones through the page's Web Audio.
import { dtmfFrequencies, type DtmfDigit } from '../../domain/voip/dtmf';

const TONE_MS = 120;
let context: AudioContext | null = null;

export function playDigitTone(digit: DtmfDigit): void {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Context) return;
  context ??= new Context();
  const now = context.currentTime;
  const gain = context.createGain();
  gain.gain.value = 0.08;
  gain.connect(context.destination);
  for (const frequency of dtmfFrequencies(digit)) {
    const oscillator = context.createOscillator();
    oscillator.frequency.value = frequency;
    oscillator.connect(gain);
    oscillator.start(now);
    oscillator.stop(now + TONE_MS / 1000);
  }
}
