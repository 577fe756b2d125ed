import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import { ChangeNotifier, useListenable } from '@/core/notifier';

import { DialogScope, onHistoryMove } from './dialog_scope';

// Dialogs open from services and from screens that may already be gone, so they cannot belong to
// a screen. The root mounts one DialogHost inside the PaperProvider (for the theme); the show*
// functions add an entry here and await it. Each entry settles its own promise exactly once.

/** Closes the dialog with a value (the dialog's answer). */
export type CloseDialog<T> = (value: T) => void;

interface Entry {
  id: number;
  render: (close: (value: unknown) => void) => ReactNode;
  close: (value: unknown) => void;
  dismissValue: unknown;
}

class DialogStore extends ChangeNotifier {
  entries: Entry[] = [];
  hosts: number[] = [];
  private nextId = 1;

  newId(): number {
    return this.nextId++;
  }

  add(entry: Entry): void {
    this.entries = [...this.entries, entry];
    this.notifyListeners();
  }

  remove(id: number): void {
    const next = this.entries.filter((e) => e.id !== id);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }
}

const store = new DialogStore();

/** Whether a DialogHost is mounted, so dialogs can be shown at all. */
export function isDialogHostMounted(): boolean {
  return store.hosts.length > 0;
}

/**
 * Opens a dialog on the host. `render` draws it and calls `close(value)` with its answer;
 * dismissing (outside tap, back key, `closeAllDialogs`) answers `dismissValue`.
 *
 * With no host mounted (very early start-up) nothing is shown and the promise answers
 * `dismissValue` at once, so a caller never waits forever and never acts on a confirmation the
 * user did not see. The text is kept in the debug log so it is not lost silently.
 */
export function openDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  dismissValue: T,
  describe: string,
): Promise<T> {
  if (!isDialogHostMounted()) {
    debugLog(`Diálogo sin pantalla donde mostrarse: ${describe}`);
    return Promise.resolve(dismissValue);
  }
  return new Promise<T>((resolve) => {
    const id = store.newId();
    let settled = false;
    const close = (value: unknown) => {
      if (settled) return;
      settled = true;
      store.remove(id);
      resolve(value as T);
    };
    store.add({
      id,
      render: render as (close: (value: unknown) => void) => ReactNode,
      close,
      dismissValue,
    });
  });
}

/** Dismisses every open dialog (each answers as if dismissed); used when popping to the first route. */
export function closeAllDialogs(): void {
  for (const entry of [...store.entries]) entry.close(entry.dismissValue);
}

/** The number of dialogs currently open. */
export function openDialogCount(): number {
  return store.entries.length;
}

/**
 * Draws the open dialogs, later ones on top. Mount once, inside the PaperProvider. Should a
 * second host be mounted by mistake, only the first one draws, so no dialog appears twice.
 */
export function DialogHost(): ReactNode {
  const [hostId] = useState(() => store.newId());
  useListenable(store);

  // The browser's Back leaves the screen a dialog belongs to: the dialog goes on the way.
  useEffect(() => onHistoryMove(closeAllDialogs), []);

  useEffect(() => {
    store.hosts = [...store.hosts, hostId];
    store.changed();
    return () => {
      store.hosts = store.hosts.filter((h) => h !== hostId);
      // With no host left, open dialogs can never be answered: dismiss them.
      if (store.hosts.length === 0) closeAllDialogs();
      else store.changed();
    };
  }, [hostId]);

  if (store.hosts[0] !== hostId) return null;
  return (
    <>
      {store.entries.map((entry) => (
        <Fragment key={entry.id}>
          <Portal>
            <DialogScope>{entry.render(entry.close)}</DialogScope>
          </Portal>
        </Fragment>
      ))}
    </>
  );
}
