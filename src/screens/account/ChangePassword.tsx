import { PlaceholderScreen } from '../Placeholder';

export default function ChangePassword() {
  return <PlaceholderScreen title="Change Password" testID="screen-ChangePassword" />;
}
