import { useEffect, useRef } from 'react';

// The browser has no back key for dialogs, so Escape plays its part: it reaches only the dialog
// opened last, as the back key does on a phone, and that dialog decides what a dismissal means
// (some ignore it while they need an answer).
const stack: { current: () => void }[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || stack.length === 0) return;
  event.preventDefault();
  stack[stack.length - 1].current();
}

/** `active` is for what stays mounted while closed (a menu): only an open one takes Escape. */
export function useEscapeKey(onEscape: () => void, active = true): void {
  const handler = useRef(onEscape);
  // The newest handler answers, without re-registering the dialog at every draw.
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    stack.push(handler);
    if (!listening) {
      // Capture phase: the browser's text inputs stop key events from bubbling past them.
      window.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    return () => {
      const at = stack.lastIndexOf(handler);
      if (at >= 0) stack.splice(at, 1);
    };
  }, [active]);
}
