/*
 * Checks the pure functions that store a device choice, resolve it against the listed devices and
 * build the picker entries and message. The tests share one device list and one headset choice; a
 * filtered copy of the list stands for the moment after unplugging. The functions return new
 * values, so the tests can reuse these constants in any order.
 */
import {
  choose,
  deviceInUse,
  deviceOptions,
  fallbackText,
  namesHidden,
  parseChoice,
  type AudioDevice,
  type AudioDeviceChoice,
} from './audioDevices';

// What Chromium lists with its fake devices, plus a headset.
const DEVICES: AudioDevice[] = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default' },
  { kind: 'audioinput', deviceId: 'mic-1', label: 'Built-in Microphone' },
  { kind: 'audioinput', deviceId: 'mic-h', label: 'Headset Microphone' },
  { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
  { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
  { kind: 'audiooutput', deviceId: 'communications', label: 'Communications' },
  { kind: 'audiooutput', deviceId: 'out-1', label: 'Speakers' },
  { kind: 'audiooutput', deviceId: 'out-h', label: 'Headset Earphones' },
];
const HEADSET: AudioDeviceChoice = {
  microphone: { deviceId: 'mic-h', label: 'Headset Microphone' },
  speaker: { deviceId: 'out-h', label: 'Headset Earphones' },
  ringing: { deviceId: 'out-1', label: 'Speakers' },
};
/**
 * Drops `mic-h` and `out-h`. `out-1` stays, which is why the ringing role does not fall back in
 * the table below.
 */
const unplugged = DEVICES.filter((d) => !d.deviceId.endsWith('-h'));

describe('the device a role uses', () => {
  test.each([
    ['microphone', 'plugged in', DEVICES, 'mic-h', false],
    ['speaker', 'plugged in', DEVICES, 'out-h', false],
    ['ringing', 'plugged in', DEVICES, 'out-1', false],
    // The headset unplugged: the default takes over and says so; the ringing keeps its speakers.
    ['microphone', 'unplugged', unplugged, '', true],
    ['speaker', 'unplugged', unplugged, '', true],
    ['ringing', 'unplugged', unplugged, 'out-1', false],
  ] as const)('%s, headset %s', (role, _state, devices, deviceId, fellBack) => {
    expect(deviceInUse(HEADSET, role, devices)).toEqual({ deviceId, fellBack });
  });

  // Even an empty device list reports no fallback here: without a chosen device the function
  // returns before it looks at the list.
  test('no choice is the default, never a fallback', () => {
    expect(deviceInUse({}, 'microphone', [])).toEqual({ deviceId: '', fellBack: false });
  });

  test('an output id is not an input: the same id of another kind does not count', () => {
    const choice: AudioDeviceChoice = { microphone: { deviceId: 'out-h', label: 'x' } };
    expect(deviceInUse(choice, 'microphone', DEVICES).fellBack).toBe(true);
  });
});

test('the pickers list the default first, then the devices of their kind, by name', () => {
  expect(deviceOptions(DEVICES, 'microphone').map((o) => o.label)).toEqual([
    'System default',
    'Built-in Microphone',
    'Headset Microphone',
  ]);
  // Ringing shares the `audiooutput` kind with the speaker. The `default` and `communications`
  // entries are dropped because the first option, with the empty value, covers them; the rest keep
  // the order of the list.
  expect(deviceOptions(DEVICES, 'ringing').map((o) => o.value)).toEqual(['', 'out-1', 'out-h']);
});

test('a chosen device that is not there stays in its picker, marked', () => {
  const options = deviceOptions(unplugged, 'speaker', HEADSET.speaker);
  expect(options[options.length - 1]).toEqual({
    value: 'out-h',
    label: 'Headset Earphones (not connected)',
  });
});

test('names are hidden until the microphone is allowed', () => {
  // Numbers are given after the aliases are filtered out, so `mic-1` becomes "Microphone 1"
  // although it is the second input listed.
  const hidden = DEVICES.map((d) => ({ ...d, label: '' }));
  expect(namesHidden(hidden)).toBe(true);
  expect(namesHidden(DEVICES)).toBe(false);
  expect(deviceOptions(hidden, 'microphone').map((o) => o.label)).toEqual([
    'System default',
    'Microphone 1',
    'Microphone 2',
  ]);
});

test('the stored choice reads back; anything else is no choice', () => {
  expect(parseChoice(JSON.stringify(HEADSET))).toEqual(HEADSET);
  // Each text stops at a different guard: null and '' at the first check, 'not json' in the catch,
  // '"text"' because it parses to a string, and the last because its id is a number.
  for (const text of [null, '', 'not json', '"text"', '{"microphone":{"deviceId":3}}'])
    expect(parseChoice(text)).toEqual({});
});

test('choosing the default forgets the role', () => {
  // An empty id removes the role just as null does. The removal works on a copy, so
  // `HEADSET.speaker` is still there for the next line.
  expect(choose(HEADSET, 'speaker', { deviceId: '', label: '' })).not.toHaveProperty('speaker');
  expect(choose({}, 'speaker', HEADSET.speaker!)).toEqual({ speaker: HEADSET.speaker });
});

test('the message names the device that went and what took over', () => {
  expect(fallbackText('microphone', HEADSET.microphone)).toBe(
    '"Headset Microphone" is not connected. The call goes on with the default microphone.',
  );
  expect(fallbackText('ringing', undefined)).toBe(
    'The chosen output for the ringing is not connected. Calls ring on the default speaker.',
  );
});
