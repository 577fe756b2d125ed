import { useCallback, useEffect, useRef, useState } from 'react';

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { CONVERSATION_PAGE, PigeonService } from '@/features/pigeons/data/pigeon_service';
import type { Conversation } from '@/features/pigeons/domain/pigeon';

interface Pages {
  /** The first page as the friends screen handed it in; a new one starts the list over. */
  first: readonly Conversation[];
  shown: readonly Conversation[];
  /** The last page read was short: there is nothing after it. */
  done: boolean;
}

const startingWith = (first: readonly Conversation[]): Pages => ({
  first,
  shown: first,
  done: first.length < CONVERSATION_PAGE,
});

/**
 * The inbox past its first page: further pages read one at a time when the list reaches its end,
 * each after the last conversation shown. The first page stays the friends screen's, which reads
 * it with the rest of the tab.
 */
export function useInboxPages(first: readonly Conversation[]) {
  const [pages, setPages] = useState(() => startingWith(first));
  const current = pages.first === first ? pages : startingWith(first);
  if (current !== pages) setPages(current);

  const latest = useRef(current);
  useEffect(() => {
    latest.current = current;
  }, [current]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);

  const loadMore = useCallback(async () => {
    const from = latest.current;
    const last = from.shown.at(-1);
    if (busy.current || from.done || !last) return;
    busy.current = true;
    setLoading(true);
    try {
      const client = AppSupabase.instance;
      const page = await new PigeonService(client, new StorageService(client)).listConversations(
        last,
      );
      // A reload of the first page meanwhile wins over this one.
      if (!mounted.current || latest.current !== from) return;
      // A conversation that moved while the pages were read is shown once, where it was first seen.
      const seen = new Set(from.shown.map((c) => c.id));
      setPages({
        first: from.first,
        shown: [...from.shown, ...page.filter((c) => !seen.has(c.id))],
        done: page.length < CONVERSATION_PAGE,
      });
    } catch {
      // The list keeps what it shows; reaching its end again retries.
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);

  return { conversations: current.shown, more: !current.done, loading, loadMore };
}
