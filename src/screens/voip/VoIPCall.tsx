import { PlaceholderScreen } from '../Placeholder';

export default function VoIPCall() {
  return <PlaceholderScreen title="VoIP Call" testID="screen-VoIPCall" />;
}
