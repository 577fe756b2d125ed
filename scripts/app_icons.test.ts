/*
 * Checks that app.json points the launcher icon and both adaptive layers at 1024 × 1024 PNG files,
 * then runs the drawing script in check mode to confirm that the icon files still match the
 * drawings in the code.
 */
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const root = path.join(__dirname, '..');
const app = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

/**
 * A PNG starts with a signature whose bytes 1 to 3 spell `PNG`; the header chunk that follows
 * holds the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the launcher icon', () => {
  it.each([
    ['the icon', app.icon],
    ['the adaptive foreground', app.android?.adaptiveIcon?.foregroundImage],
    ['the adaptive background', app.android?.adaptiveIcon?.backgroundImage],
  ])('app.json names %s, a 1024 × 1024 picture in the repository', (_name, file) => {
    expect(typeof file).toBe('string');
    const full = path.join(root, file);
    expect(fs.existsSync(full)).toBe(true);
    expect(pngSize(full)).toEqual({ width: 1024, height: 1024 });
  });
});

describe('the icon files', () => {
  it('are what the drawings of the code draw now', () => {
    // The script's own check, in Node as the script runs: it compares the vector files with the
    // drawings and the pictures' sizes, and fails naming whatever is stale.
    const tsx = require.resolve('tsx/cli');
    // `execFileSync` throws when the script exits with a non-zero code, so the exit code is the
    // verdict.
    expect(() =>
      execFileSync(
        process.execPath,
        [tsx, '--tsconfig', 'scripts/icons/tsconfig.json', 'scripts/draw-icons.tsx', '--check'],
        { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    ).not.toThrow();
  }, 60_000);
});
