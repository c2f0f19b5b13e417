import { EditionHelpPage } from './EditionHelpPage';
import { EDITIONS } from './helpContent';

/** Route `HelpSolo`: getting started with the Solo edition. */
export default function HelpSolo() {
  return <EditionHelpPage help={EDITIONS.HelpSolo} />;
}
