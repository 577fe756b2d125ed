/*
 * Runs the browser files port against a map instead of IndexedDB. Every case builds its own store
 * and port, so records never pass from one test to another. The first test walks through a whole
 * life of files and directories; the rest pin down refusals, a failed move and the renewal of
 * blob: addresses.
 */
import { createWebFiles, type Entry, type EntryStore } from './files.web';

/** The records in a map, standing in for IndexedDB. */
function memoryEntries(): EntryStore & { map: Map<string, Entry> } {
  const map = new Map<string, Entry>();
  return {
    map,
    get: async (path) => map.get(path),
    // `set` returns the map itself; `void` discards it so the promise resolves to nothing, as the
    // interface asks.
    put: async (path, entry) => void map.set(path, entry),
    replace: async (from, to, entry) => {
      map.set(to, entry);
      map.delete(from);
    },
    removeTree: async (path) => {
      // The keys are copied to an array first, so deletions don't disturb the loop.
      for (const key of [...map.keys()]) {
        if (key === path || key.startsWith(path + '/')) map.delete(key);
      }
    },
    // Sorted because IndexedDB also returns keys in ascending order.
    keysUnder: async (prefix) => [...map.keys()].filter((k) => k.startsWith(prefix)).sort(),
  };
}

describe('browser files', () => {
  it('keeps files and directories by path like a device file system', async () => {
    const files = createWebFiles(memoryEntries());
    const base = await files.appSupportDir();
    const dir = `${base}/offline/user-1/cache`;

    // The folder has no record yet, and a write doesn't create its parents.
    await expect(files.writeText(`${dir}/a.json`, '{}')).rejects.toThrow('No existe la carpeta');
    await files.makeDirs(dir);
    await files.writeText(`${dir}/a.json.tmp`, '{"v":1}');
    await files.move(`${dir}/a.json.tmp`, `${dir}/a.json`);
    await files.writeBytes(`${dir}/b.jpg`, new Uint8Array([1, 2]));
    await files.makeDirs(`${dir}/sub`);

    expect(await files.readText(`${dir}/a.json`)).toBe('{"v":1}');
    expect(await files.exists(`${dir}/a.json.tmp`)).toBe(false);
    expect((await files.list(dir)).sort()).toEqual(['a.json', 'b.jpg', 'sub']);
    // Only the direct child is named, although "user-1/cache" and its files also lie under this
    // prefix.
    expect(await files.list(`${base}/offline`)).toEqual(['user-1']);
    expect(await files.list(`${base}/nowhere`)).toEqual([]);

    await files.copy(`${dir}/b.jpg`, `${dir}/c.jpg`);
    expect([...(await files.readBytes(`${dir}/c.jpg`))]).toEqual([1, 2]);

    await files.delete(`${base}/offline`);
    expect(await files.exists(dir)).toBe(false);
    expect(await files.exists(`${base}/offline/user-1`)).toBe(false);
    // The base survives because it is a fixed root that needs no record.
    expect(await files.exists(base)).toBe(true);
    await files.delete(`${base}/offline`); // missing is not an error
  });

  // "/tmp/ab" begins with "/tmp/a", so matching on the bare prefix would wrongly take it too. Only
  // "/tmp/a" itself and keys starting with "/tmp/a/" may go.
  it('deleting a directory leaves a sibling whose name starts the same', async () => {
    const store = memoryEntries();
    const files = createWebFiles(store);
    await files.makeDirs('/tmp/a');
    await files.makeDirs('/tmp/ab');
    await files.writeText('/tmp/ab/x', 'x');
    await files.delete('/tmp/a');
    expect(await files.readText('/tmp/ab/x')).toBe('x');
  });

  // Each row receives a fresh port. The bare `toThrow()` accepts any error, so these rows check
  // that the call rejects, not which message it gives.
  test.each([
    ['reading a missing file', (f: ReturnType<typeof createWebFiles>) => f.readText('/tmp/none')],
    [
      'moving a missing file',
      (f: ReturnType<typeof createWebFiles>) => f.move('/tmp/none', '/tmp/b'),
    ],
    ['a relative path', (f: ReturnType<typeof createWebFiles>) => f.writeText('tmp/a', 'x')],
    ['a path that climbs', (f: ReturnType<typeof createWebFiles>) => f.writeText('/tmp/../a', 'x')],
    [
      'writing over a directory',
      async (f: ReturnType<typeof createWebFiles>) => {
        await f.makeDirs('/tmp/d');
        await f.writeText('/tmp/d', 'x');
      },
    ],
  ])('refuses %s', async (_label, run) => {
    await expect(run(createWebFiles(memoryEntries()))).rejects.toThrow();
  });

  it('a failed move leaves the source where it was', async () => {
    const store = memoryEntries();
    const files = createWebFiles(store);
    await files.writeText('/tmp/q.tmp', 'nuevo');
    await files.writeText('/tmp/q', 'viejo');
    // Swapping the method after the port was built works because the port looks up `store.replace`
    // at the moment of the move.
    store.replace = async () => {
      throw new Error('cuota llena');
    };
    await expect(files.move('/tmp/q.tmp', '/tmp/q')).rejects.toThrow('cuota llena');
    expect(await files.readText('/tmp/q')).toBe('viejo');
    expect(await files.readText('/tmp/q.tmp')).toBe('nuevo');
  });

  // The counter gives each created address its own number: seeing 1 twice proves the address was
  // reused, and 2 after the write proves a new blob was made.
  it('gives image views a blob: address of the bytes, renewed when the file changes', async () => {
    const created: Blob[] = [];
    let n = 0;
    jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return `blob:test/${++n}`;
    });
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const files = createWebFiles(memoryEntries());
    await files.writeBytes('/tmp/p.jpg', new Uint8Array([9]));

    expect(await files.displayUri('/tmp/p.jpg')).toBe('blob:test/1');
    expect(await files.displayUri('/tmp/p.jpg')).toBe('blob:test/1');
    expect(created[0].type).toBe('image/jpeg');

    await files.writeBytes('/tmp/p.jpg', new Uint8Array([8]));
    // The old address is already revoked by the write, before anyone asks for a new one.
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
    expect(await files.displayUri('/tmp/p.jpg')).toBe('blob:test/2');
  });
});
