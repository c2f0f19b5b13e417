/** The web has no system call screen: calls show on the app's own call screen only. */
import type { PhoneSystem } from './callScreen';

export function createPhoneSystem(): PhoneSystem | undefined {
  return undefined;
}
