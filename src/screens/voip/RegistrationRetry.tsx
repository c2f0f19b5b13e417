import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { Styles } from '../../ui';

/** After a failed REGISTER: how long until the next one goes out, counting down. */
export function RegistrationRetry({ retryAt }: { retryAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const seconds = Math.max(0, Math.ceil((retryAt - now) / 1000));
  return (
    <Text style={Styles.Text} testID="voip-account-retry">
      {seconds > 0 ? `Trying again in ${seconds} s` : 'Trying again…'}
    </Text>
  );
}
