// The web: a dialog gives focus back to the control that opened it once it has faded out
// (react-native-web's modal, through `UIManager.focus`). A caller who scrolled meanwhile, from the
// card they called to the top of a long list say, was taken back down to that card: focus now
// returns without scrolling. Imported by the entry, before any dialog opens.
import { UIManager } from 'react-native';

interface FocusingUIManager {
  focus(node: HTMLElement): void;
}

const manager = UIManager as unknown as FocusingUIManager;
const focusAndScroll = manager.focus.bind(manager);

manager.focus = (node) => {
  const plainFocus = node.focus;
  node.focus = (options?: FocusOptions) =>
    plainFocus.call(node, { ...options, preventScroll: true });
  try {
    focusAndScroll(node);
  } finally {
    // The element's own method again, from its prototype.
    delete (node as Partial<HTMLElement>).focus;
  }
};
