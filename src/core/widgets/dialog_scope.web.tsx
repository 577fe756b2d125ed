import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [role=button], [role=checkbox], [role=switch], [role=radio], [role=tab], [role=menuitem]';

// Open dialogs, the newest last: only the newest one keeps Tab inside it.
const open: HTMLElement[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.tabIndex >= 0 &&
      el.getClientRects().length > 0,
  );
}

function onTab(event: KeyboardEvent): void {
  const root = open[open.length - 1];
  if (event.key !== 'Tab' || !root) return;
  const list = focusables(root);
  if (list.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    list[list.length - 1].focus();
  } else if (!event.shiftKey && (at === -1 || at === list.length - 1)) {
    event.preventDefault();
    list[0].focus();
  }
}

/**
 * A dialog in a browser: announced as a modal dialog, focus moves into it when it opens (to its
 * first text field, else to the dialog itself), Tab and Shift+Tab stay inside it, and focus
 * returns to the control that opened it when it closes.
 */
export function DialogScope({ children }: { children: ReactNode }): ReactNode {
  const ref = useRef<View>(null);
  // Read while drawing, before a field of the dialog can take the focus for itself.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return;
    open.push(root);
    if (open.length === 1) document.addEventListener('keydown', onTab, true);
    // The dialog's content is laid out in the frame after it mounts.
    const frame = requestAnimationFrame(() => {
      const field = root.querySelector<HTMLElement>('input, textarea');
      (field ?? root).focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      open.splice(open.indexOf(root), 1);
      if (open.length === 0) document.removeEventListener('keydown', onTab, true);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener]);
  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      tabIndex={-1}
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
    >
      {children}
    </View>
  );
}

/** Calls `listener` when the browser's Back or Forward moves through the history. */
export function onHistoryMove(listener: () => void): () => void {
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
