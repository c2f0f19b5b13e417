// The caller's headset in a browser: the devices it lists, the choice kept on this device, and the
// call's audio routed by that choice (the chosen microphone captured, the chosen outputs played on).
import type { AudioDevice, AudioDeviceChoice, AudioRole } from '../../domain/voip/audioDevices';
import type { Unsubscribe } from '../types';

/** An output's role: the call's far end, or the ringing of an incoming call. */
export type OutputRole = Exclude<AudioRole, 'microphone'>;

export interface Headset {
  /** Whether the browser lets a page choose the output (`setSinkId`). */
  readonly canChooseOutput: boolean;
  /** The choice kept on this device (none: everything on the system's defaults). */
  read(): Promise<AudioDeviceChoice>;
  save(choice: AudioDeviceChoice): Promise<void>;
  /** The audio devices now; their names stay empty until the microphone is allowed. */
  listDevices(): Promise<AudioDevice[]>;
  /** Asks for the microphone (so that the names show); whether the browser allowed it. */
  allowMicrophone(): Promise<boolean>;
  /** Calls back when a device is plugged in or out. */
  onDevicesChanged(listener: () => void): Unsubscribe;
  /**
   * The call's microphone: the chosen one, else (or when it is not there) the default; the one the
   * last call released when it is still open and of the same choice.
   */
  microphone(): Promise<MediaStream>;
  /**
   * A call is done with its microphone: kept open, silent, a short while for the next call of a
   * dial loop (`KEEP_MICROPHONE_MS`), then stopped; at once when a device is plugged in or out.
   */
  release(stream: MediaStream): void;
  /** The microphone `release` kept, when it is still open and of the choice now; never a new one. */
  keptMicrophone(): Promise<MediaStream | undefined>;
  /**
   * Watches a call's microphone: when it ends or goes from the device list (unplugged), the default
   * microphone takes over (`replace` gets it) and the caller is told.
   */
  watchMicrophone(stream: MediaStream, replace: (next: MediaStream) => void): Unsubscribe;
  /**
   * Plays `audio` on the role's chosen output while it is there; when it goes, on the default, and
   * the caller is told. The returned function stops watching.
   */
  playOn(audio: HTMLAudioElement, role: OutputRole): Unsubscribe;
}
