import { PlaceholderScreen } from '../Placeholder';

export default function NotificationScreen() {
  return <PlaceholderScreen title="Notifications" testID="screen-Notification" />;
}
