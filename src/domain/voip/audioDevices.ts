// The headset a caller chooses in a browser: which microphone, which output for the call and which
// for the ringing, and what happens when a chosen one is not there (unplugged): the system default.

/** What each choice is for. */
export type AudioRole = 'microphone' | 'speaker' | 'ringing';

export const AUDIO_ROLES: readonly AudioRole[] = ['microphone', 'speaker', 'ringing'];

/** A device as the browser lists it (the fields of `MediaDeviceInfo` the app reads). */
export interface AudioDevice {
  deviceId: string;
  kind: string;
  label: string;
}

/** A chosen device: its id, and its name as it was when chosen (for the message when it goes). */
export interface ChosenDevice {
  deviceId: string;
  label: string;
}

/** The caller's choice; a role left out plays on (or listens to) the system default. */
export type AudioDeviceChoice = Partial<Record<AudioRole, ChosenDevice>>;

/** The key of the choice in the local key-value store. */
export const AUDIO_DEVICES_KEY = 'AudioDevices';

/** The value of the default device in the pickers. */
export const DEFAULT_DEVICE = '';

export const ROLE_LABEL: Record<AudioRole, string> = {
  microphone: 'Microphone',
  speaker: 'Speaker',
  ringing: 'Ringing on',
};

const KIND: Record<AudioRole, MediaDeviceKind> = {
  microphone: 'audioinput',
  speaker: 'audiooutput',
  ringing: 'audiooutput',
};

/** The browser's own names for its default device: the "System default" entry stands for them. */
const ALIASES = new Set(['default', 'communications']);

/** The stored choice; anything unreadable is no choice. */
export function parseChoice(text: string | null): AudioDeviceChoice {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object') return {};
  const choice: AudioDeviceChoice = {};
  for (const role of AUDIO_ROLES) {
    const entry = (value as Record<string, unknown>)[role] as Partial<ChosenDevice> | undefined;
    if (entry && typeof entry.deviceId === 'string' && entry.deviceId !== DEFAULT_DEVICE) {
      choice[role] = {
        deviceId: entry.deviceId,
        label: typeof entry.label === 'string' ? entry.label : '',
      };
    }
  }
  return choice;
}

/** The choice with `role` set to `device`, or back to the default with null. */
export function choose(
  choice: AudioDeviceChoice,
  role: AudioRole,
  device: ChosenDevice | null,
): AudioDeviceChoice {
  const next = { ...choice };
  if (device && device.deviceId !== DEFAULT_DEVICE) next[role] = device;
  else delete next[role];
  return next;
}

/** Whether the browser hides the devices' names: no microphone permission yet. */
export function namesHidden(devices: readonly AudioDevice[]): boolean {
  const audio = devices.filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput');
  return audio.length === 0 || audio.every((d) => d.label === '');
}

export interface DeviceOption {
  value: string;
  label: string;
}

/**
 * What a role's picker offers: the system default first, then each device of the role's kind by
 * name. A chosen device that is not there now stays listed, marked, so that the picker still shows
 * the caller's choice.
 */
export function deviceOptions(
  devices: readonly AudioDevice[],
  role: AudioRole,
  chosen?: ChosenDevice,
): DeviceOption[] {
  const own = devices.filter(
    (d) => d.kind === KIND[role] && d.deviceId !== '' && !ALIASES.has(d.deviceId),
  );
  const options: DeviceOption[] = [{ value: DEFAULT_DEVICE, label: 'System default' }];
  own.forEach((d, i) =>
    options.push({ value: d.deviceId, label: d.label || `${ROLE_LABEL[role]} ${i + 1}` }),
  );
  if (chosen && !own.some((d) => d.deviceId === chosen.deviceId)) {
    options.push({
      value: chosen.deviceId,
      label: `${chosen.label || ROLE_LABEL[role]} (not connected)`,
    });
  }
  return options;
}

/** The device a role uses now: the chosen one while connected, else the default (and whether it fell back). */
export function deviceInUse(
  choice: AudioDeviceChoice,
  role: AudioRole,
  devices: readonly AudioDevice[],
): { deviceId: string; fellBack: boolean } {
  const chosen = choice[role];
  if (!chosen) return { deviceId: DEFAULT_DEVICE, fellBack: false };
  const there = devices.some((d) => d.kind === KIND[role] && d.deviceId === chosen.deviceId);
  return there
    ? { deviceId: chosen.deviceId, fellBack: false }
    : { deviceId: DEFAULT_DEVICE, fellBack: true };
}

const NOUN: Record<AudioRole, string> = {
  microphone: 'microphone',
  speaker: 'speaker',
  ringing: 'output for the ringing',
};

const FALLBACK_NAME: Record<AudioRole, string> = {
  microphone: 'the default microphone',
  speaker: 'the default speaker',
  ringing: 'the default speaker',
};

/** What the caller reads when a chosen device is gone and the default takes over. */
export function fallbackText(role: AudioRole, chosen: ChosenDevice | undefined): string {
  const name = chosen?.label ? `"${chosen.label}"` : `The chosen ${NOUN[role]}`;
  const what = role === 'ringing' ? 'Calls ring on' : 'The call goes on with';
  return `${name} is not connected. ${what} ${FALLBACK_NAME[role]}.`;
}
