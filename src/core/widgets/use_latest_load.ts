import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export type LoadState<T> =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'done'; data: T };

/**
 * A load that starts when the component is first drawn and again on every reload. Only the most
 * recently started load may speak, and none once the component is gone; `onSettled` hears each
 * load that may. `load` must keep its identity (a callback with its own dependencies).
 * `refresh` reads again behind what is shown (a return to the screen): no spinner, and a failure
 * leaves shown data in place.
 */
export function useLatestLoad<T>(
  load: () => Promise<T>,
  onSettled?: (state: LoadState<T>) => void,
): {
  state: LoadState<T>;
  reload: () => void;
  refresh: () => void;
  mounted: RefObject<boolean>;
} {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const latest = useRef(0);
  const mounted = useRef(true);
  const shown = useRef(false);
  const settled = useRef(onSettled);
  useEffect(() => {
    settled.current = onSettled;
  });

  // Every state change of a load happens after an answer from the backend.
  const start = useCallback(
    (quiet = false) => {
      const id = ++latest.current;
      void (async () => {
        let next: LoadState<T>;
        try {
          next = { status: 'done', data: await load() };
        } catch (error) {
          next = { status: 'failed', error };
        }
        if (!mounted.current || id !== latest.current) return;
        if (quiet && next.status === 'failed' && shown.current) return;
        shown.current = next.status === 'done';
        setState(next);
        settled.current?.(next);
      })();
    },
    [load],
  );

  const reload = useCallback(() => {
    shown.current = false;
    setState({ status: 'loading' });
    start();
  }, [start]);

  const refresh = useCallback(() => start(true), [start]);

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
    };
  }, [start]);

  return { state, reload, refresh, mounted };
}
