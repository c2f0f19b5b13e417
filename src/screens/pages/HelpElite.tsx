import { PlaceholderScreen } from '../Placeholder';

export default function HelpElite() {
  return <PlaceholderScreen title="Help" testID="screen-HelpElite" />;
}
