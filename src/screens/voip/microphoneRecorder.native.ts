// On the phones the app has no recorder of its own: messages are recorded in the browser app, or a
// team admin uploads them on the web panel.
export interface MicrophoneRecording {
  stop(): Uint8Array;
}

export const canRecord = () => false;

export function startRecording(): Promise<MicrophoneRecording> {
  return Promise.reject(new Error('Recording is not available here'));
}
