// Recording a voicemail message with the microphone, in the browser: the microphone's samples as
// they come (Web Audio), made into a WAV file when the caller stops.
import { encodeWav } from '../../domain/voip/wavFile';

export interface MicrophoneRecording {
  /** Stops and gives the recording as a WAV file. */
  stop(): Uint8Array;
}

/** Whether this platform records here. */
export const canRecord = () =>
  typeof navigator !== 'undefined' &&
  !!navigator.mediaDevices?.getUserMedia &&
  typeof AudioContext !== 'undefined';

export async function startRecording(): Promise<MicrophoneRecording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const context = new AudioContext();
  const source = context.createMediaStreamSource(stream);
  // A script processor is everywhere the app runs in a browser; the muted gain keeps the
  // microphone out of the loudspeaker while the graph runs.
  const processor = context.createScriptProcessor(4096, 1, 1);
  const silent = context.createGain();
  silent.gain.value = 0;
  const chunks: Float32Array[] = [];
  processor.onaudioprocess = (event) => {
    chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
  };
  source.connect(processor);
  processor.connect(silent);
  silent.connect(context.destination);
  return {
    stop() {
      source.disconnect();
      processor.disconnect();
      for (const track of stream.getTracks()) track.stop();
      void context.close();
      const samples = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
      let offset = 0;
      for (const c of chunks) {
        samples.set(c, offset);
        offset += c.length;
      }
      return encodeWav(samples, context.sampleRate);
    },
  };
}
