/*
 * Exercises the installed file port against the real disk, covering folders, replacement on move,
 * deletion, listing and raw bytes.
 */
import { ports } from '../ports';
import { testPorts } from './test_ports';

describe('test file port', () => {
  it('keeps each test in its own folder and replaces files on move', async () => {
    const dir = await ports.files.appSupportDir();
    expect(dir.startsWith(testPorts().files.root)).toBe(true);
    await ports.files.makeDirs(`${dir}/a/b`);
    await ports.files.writeText(`${dir}/a/b/x.tmp`, 'nuevo');
    await ports.files.writeText(`${dir}/a/b/x.json`, 'viejo');
    await ports.files.move(`${dir}/a/b/x.tmp`, `${dir}/a/b/x.json`);
    expect(await ports.files.readText(`${dir}/a/b/x.json`)).toBe('nuevo');
    // Only the target name is left, which shows the move renamed the source and did not copy it.
    expect(await ports.files.list(`${dir}/a/b`)).toEqual(['x.json']);
    await ports.files.delete(`${dir}/a`);
    expect(await ports.files.exists(`${dir}/a`)).toBe(false);
    expect(await ports.files.list(`${dir}/missing`)).toEqual([]);
  });

  it('round-trips bytes', async () => {
    const p = `${await ports.files.tempDir()}/b.bin`;
    // 255 is not valid UTF-8, so a detour through text would change the bytes.
    await ports.files.writeBytes(p, new Uint8Array([0, 255, 7]));
    expect([...(await ports.files.readBytes(p))]).toEqual([0, 255, 7]);
  });
});
