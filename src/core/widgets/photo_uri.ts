import { useEffect, useState } from 'react';

import { debugLog } from '@/core/debug_log';
import { ports } from '@/core/platform/ports';

import { photoImageProvider } from './photo_image';

/**
 * What an image view can load for a photo address. A local file is asked of the files port: a
 * browser cannot open "file:" addresses, and the web port answers with an address it can show.
 * Undefined while that answer is awaited; null when nothing can be shown.
 */
export function usePhotoUri(url: string | null | undefined): string | null | undefined {
  const source = photoImageProvider(url);
  const key = source ? `${source.kind}:${source.uri}` : null;
  const [resolved, setResolved] = useState<{ key: string; uri: string | null } | null>(null);
  useEffect(() => {
    if (!source || source.kind !== 'file') return;
    let live = true;
    ports.files
      .displayUri(source.path)
      .then((shown) => {
        // The device port answers the path itself, which an image view reads as its file address.
        if (live) setResolved({ key: key!, uri: shown === source.path ? source.uri : shown });
      })
      .catch((error: unknown) => {
        debugLog(`No se pudo mostrar la foto local ${source.path}: ${String(error)}`);
        if (live) setResolved({ key: key!, uri: null });
      });
    return () => {
      live = false;
    };
    // The key names the source completely.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (!source) return null;
  if (source.kind === 'network') return source.uri;
  return resolved?.key === key ? resolved.uri : undefined;
}
