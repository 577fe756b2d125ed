import type { ReactNode } from 'react';

/**
 * What a dialog needs of the page around it. On a phone the system's modal already keeps
 * focus and the back key inside it; the browser needs it done by hand (see the `.web` sibling).
 */
export function DialogScope({ children }: { children: ReactNode }): ReactNode {
  return children;
}

/** On a phone the back key reaches dialogs itself; only a browser's history moves need this. */
export function onHistoryMove(_listener: () => void): () => void {
  return () => {};
}
