import { EditionHelpPage } from './EditionHelpPage';
import { EDITIONS } from './helpContent';

/** Route `HelpCrew`: getting started with the Crew edition. */
export default function HelpCrew() {
  return <EditionHelpPage help={EDITIONS.HelpCrew} />;
}
