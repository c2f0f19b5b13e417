import { PlaceholderScreen } from '../Placeholder';

export default function HelpSolo() {
  return <PlaceholderScreen title="Help" testID="screen-HelpSolo" />;
}
