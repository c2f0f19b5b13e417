import { EditionHelpPage } from './EditionHelpPage';
import { EDITIONS } from './helpContent';

/** Route `HelpElite`: getting started with the Elite edition. */
export default function HelpElite() {
  return <EditionHelpPage help={EDITIONS.HelpElite} />;
}
