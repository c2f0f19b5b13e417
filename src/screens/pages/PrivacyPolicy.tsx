import { PlaceholderScreen } from '../Placeholder';

export default function PrivacyPolicy() {
  return <PlaceholderScreen title="Privacy Policy" testID="screen-PrivacyPolicy" />;
}
