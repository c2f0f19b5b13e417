import type { Toaster } from '../../services/types';

/** Phones install the app from its store: no offline shell to keep. */
export function startShellWorker(_toast: Toaster): void {}
