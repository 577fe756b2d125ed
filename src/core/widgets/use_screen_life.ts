import { useCallback, useEffect, useRef } from 'react';

/** What an answer arriving late must check before it draws. */
export interface ScreenLife {
  /** True while the screen is mounted; it also serves where a `ScreenPresence` is asked for. */
  readonly mounted: { readonly current: boolean };
  /**
   * Marks the start of a read. The function it answers stays true while that read is the newest
   * one started and the screen is still mounted, so an older answer that lands late draws nothing.
   */
  beginRead(): () => boolean;
}

export function useScreenLife(): ScreenLife {
  const mounted = useRef(true);
  const latest = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const beginRead = useCallback(() => {
    const id = ++latest.current;
    return () => mounted.current && id === latest.current;
  }, []);
  return { mounted, beginRead };
}
