import { PlaceholderScreen } from '../Placeholder';

export default function HelpCrew() {
  return <PlaceholderScreen title="Help" testID="screen-HelpCrew" />;
}
