import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export type LoadState<T> =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'done'; data: T };

/**
 * A load that starts when the component is first drawn and again on every reload. Only the most
 * recently started load may speak, and none once the component is gone; `onSettled` hears each
 * load that may. `load` must keep its identity (a callback with its own dependencies).
 */
export function useLatestLoad<T>(
  load: () => Promise<T>,
  onSettled?: (state: LoadState<T>) => void,
): { state: LoadState<T>; reload: () => void; mounted: RefObject<boolean> } {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const latest = useRef(0);
  const mounted = useRef(true);
  const settled = useRef(onSettled);
  useEffect(() => {
    settled.current = onSettled;
  });

  // Every state change of a load happens after an answer from the backend.
  const start = useCallback(() => {
    const id = ++latest.current;
    void (async () => {
      let next: LoadState<T>;
      try {
        next = { status: 'done', data: await load() };
      } catch (error) {
        next = { status: 'failed', error };
      }
      if (!mounted.current || id !== latest.current) return;
      setState(next);
      settled.current?.(next);
    })();
  }, [load]);

  const reload = useCallback(() => {
    setState({ status: 'loading' });
    start();
  }, [start]);

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
    };
  }, [start]);

  return { state, reload, mounted };
}
