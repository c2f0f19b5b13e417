/*
 * Lets the user pick audio devices by role and saves each pick through the headset service. On
 * mount the saved choice and the device list are loaded side by side, and the list is read again
 * whenever the service reports a change. What is shown depends on that list: nothing before it
 * arrives, a request for the microphone while names are hidden, and the pickers after that.
 */
import { Picker } from '@react-native-picker/picker';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  ROLE_LABEL,
  choose,
  deviceOptions,
  namesHidden,
  type AudioDevice,
  type AudioDeviceChoice,
  type AudioRole,
} from '../../domain/voip/audioDevices';
import type { Headset } from '../../services/headset/types';
import { useAppServices } from '../../store/hooks';
import { Styles, app_Color, borderColor, darkText_Color } from '../../ui';
import { SectionHeading } from './SectionHeading';

/**
 * There is no value for granted: after a yes it goes back to unknown, and the device names in the
 * new list decide what is shown.
 */
type Permission = 'unknown' | 'asking' | 'refused';

/**
 * The headset (browsers only): the microphone, the speaker of the calls and the output the ringing
 * of an incoming call goes to, kept on this device. Phones route through the system call screen and
 * show nothing here.
 */
export function HeadsetSection() {
  const { headset } = useAppServices();
  // The check sits in a component of its own, so the hooks of HeadsetChoice run just where a
  // headset service exists.
  if (!headset) return null;
  return <HeadsetChoice headset={headset} />;
}

function HeadsetChoice({ headset }: { headset: Headset }) {
  // null means not listed yet and shows the heading alone; an empty array means the listing found
  // nothing or failed.
  const [devices, setDevices] = useState<AudioDevice[] | null>(null);
  // A role missing here has no saved device, and its picker falls back to the empty value.
  const [choice, setChoice] = useState<AudioDeviceChoice>({});
  const [permission, setPermission] = useState<Permission>('unknown');

  // A failed listing becomes an empty list, so the section does not stay in its loading state. The
  // stable identity keeps the effect below from subscribing again on each render.
  const refresh = useCallback(() => {
    void headset.listDevices().then(setDevices, () => setDevices([]));
  }, [headset]);

  useEffect(() => {
    void headset.read().then(setChoice);
    refresh();
    // The function returned by the subscription is the effect's cleanup, so listening stops on
    // unmount or when the service changes.
    return headset.onDevicesChanged(refresh);
  }, [headset, refresh]);

  const allow = async () => {
    // Disables the button until the browser's question has been answered, so it cannot be asked
    // twice at once.
    setPermission('asking');
    const allowed = await headset.allowMicrophone();
    setPermission(allowed ? 'unknown' : 'refused');
    // Lists again because browsers leave device labels empty until microphone access is granted.
    refresh();
  };

  const pick = (role: AudioRole, deviceId: string) => {
    // An id that is not in the list, such as the empty value, finds no device, and choose then
    // gets null for that role.
    const device = devices?.find((d) => d.deviceId === deviceId);
    const next = choose(choice, role, device ? { deviceId, label: device.label } : null);
    // The picker shows the new choice at once, without waiting for the save.
    setChoice(next);
    void headset.save(next);
  };

  // A plain function that returns elements, not a component: a component defined in here would be
  // a new type on each render and would remount its picker.
  const picker = (role: AudioRole) => (
    <View key={role} style={styles.fieldRow}>
      <Text style={Styles.Text}>{ROLE_LABEL[role]}</Text>
      <Picker
        testID={`headset-${role}`}
        accessibilityLabel={ROLE_LABEL[role]}
        selectedValue={choice[role]?.deviceId ?? ''}
        onValueChange={(value) => pick(role, String(value))}
        style={styles.picker}
      >
        {deviceOptions(devices ?? [], role, choice[role]).map((option) => (
          <Picker.Item key={option.value} label={option.label} value={option.value} />
        ))}
      </Picker>
    </View>
  );

  // Output pickers need both a browser that can switch outputs and at least one listed output;
  // otherwise a note points to the system's sound settings.
  const hasOutputs = (devices ?? []).some((d) => d.kind === 'audiooutput');
  return (
    <>
      <SectionHeading text="Headset" />
      <View style={styles.section} testID="headset-section">
        {devices === null ? null : namesHidden(devices) ? (
          <View style={styles.fieldRow}>
            <Text style={Styles.TextDark} testID="headset-permission">
              {permission === 'refused'
                ? 'The browser did not allow the microphone. Allow it for this site in the ' +
                  "browser's site settings, then try again."
                : 'The browser shows the names of your microphones and speakers once the app ' +
                  'may use the microphone.'}
            </Text>
            <Pressable
              accessibilityRole="button"
              testID="headset-allow"
              disabled={permission === 'asking'}
              onPress={() => void allow()}
              style={styles.button}
            >
              <Text style={Styles.ButtonText}>Allow the microphone</Text>
            </Pressable>
          </View>
        ) : (
          <>
            {picker('microphone')}
            {headset.canChooseOutput && hasOutputs ? (
              <>
                {picker('speaker')}
                {picker('ringing')}
              </>
            ) : (
              <Text style={[Styles.TextDark, styles.fieldRow]} testID="headset-no-output">
                This browser plays calls and their ringing on the system&apos;s output: choose the
                headset in the system&apos;s sound settings.
              </Text>
            )}
          </>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  section: { backgroundColor: 'white' },
  fieldRow: {
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: borderColor,
  },
  picker: { marginTop: 4, color: darkText_Color },
  button: {
    marginTop: 10,
    alignSelf: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: app_Color,
  },
});
