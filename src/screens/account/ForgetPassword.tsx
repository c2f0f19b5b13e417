import { PlaceholderScreen } from '../Placeholder';

export default function ForgetPassword() {
  return <PlaceholderScreen title="Forgot Password" testID="screen-ForgetPassword" />;
}
