/**
 * Where a photo address is read from: a file on the device (queued and cached photos) or a
 * download. `uri` is what an image view loads; `path` is the file-system path of a local file.
 */
export type PhotoImageSource =
  | { kind: 'file'; path: string; uri: string }
  | { kind: 'network'; uri: string };

// "file:///a/b", "file://localhost/a/b" and "file:/a/b" all name the absolute path "/a/b".
function filePath(url: string): string | null {
  let rest = url.slice('file:'.length);
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    const slash = rest.indexOf('/');
    if (slash < 0) return null;
    const host = rest.slice(0, slash);
    if (host !== '' && host.toLowerCase() !== 'localhost') return null;
    rest = rest.slice(slash);
  }
  if (!rest.startsWith('/')) return null;
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/**
 * The image source for a photo address: a local image for "file:", a download for an address
 * that begins with "http" (secure or not), and null for anything else (content:, blank, none),
 * where callers show a placeholder such as the species icon.
 */
export function photoImageProvider(url: string | null | undefined): PhotoImageSource | null {
  if (!url) return null;
  if (url.startsWith('file:')) {
    const path = filePath(url);
    if (!path) return null;
    return { kind: 'file', path, uri: `file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}` };
  }
  if (url.startsWith('http')) return { kind: 'network', uri: url };
  return null;
}
