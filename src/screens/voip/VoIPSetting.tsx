import { PlaceholderScreen } from '../Placeholder';

export default function VoIPSetting() {
  return <PlaceholderScreen title="VoIP Settings" testID="screen-VoIPSetting" />;
}
