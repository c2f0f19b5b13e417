// The home screen's tabs as the drawer names them. Apart from the store's slice (which names the
// scheduled-call tab) so that only the signed-in screens carry it.

/** The help tab, which the drawer's help entry selects. */
export const HELP_TAB = 4;
