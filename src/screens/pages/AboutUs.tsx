import { PlaceholderScreen } from '../Placeholder';

export default function AboutUs() {
  return <PlaceholderScreen title="About Us" testID="screen-AboutUs" />;
}
