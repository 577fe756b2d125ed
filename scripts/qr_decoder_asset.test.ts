/*
 * Checks that the decoder lookup finds a WebAssembly binary for the real project and refuses a
 * release other than the one barcode-detector asks for. The refusal runs on small fake projects in
 * temporary folders, holding just enough for module resolution to succeed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { qrDecoderWasm } from './qr_decoder_asset';

// The browser build ships the decoder binary that the installed barcode-detector was built for.

const root = path.resolve(__dirname, '..');

/** A project whose barcode-detector wants zxing-wasm `wanted` while `installed` is there. */
function project(wanted: string, installed: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-qr-decoder-'));
  const detector = path.join(dir, 'node_modules', 'barcode-detector');
  fs.mkdirSync(detector, { recursive: true });
  fs.writeFileSync(
    path.join(detector, 'package.json'),
    JSON.stringify({ name: 'barcode-detector', main: 'index.js', dependencies: { 'zxing-wasm': wanted } }),
  );
  // Resolving the package needs its main file to exist; the lookup never loads it, so it can be
  // empty.
  fs.writeFileSync(path.join(detector, 'index.js'), '');
  const decoder = path.join(dir, 'node_modules', 'zxing-wasm');
  fs.mkdirSync(path.join(decoder, 'dist', 'reader'), { recursive: true });
  // The exports entry maps the requested subpath into dist, and the version is what the lookup
  // compares with the detector's dependency.
  fs.writeFileSync(
    path.join(decoder, 'package.json'),
    JSON.stringify({
      name: 'zxing-wasm',
      version: installed,
      exports: { './reader/zxing_reader.wasm': './dist/reader/zxing_reader.wasm' },
    }),
  );
  fs.writeFileSync(path.join(decoder, 'dist', 'reader', 'zxing_reader.wasm'), '\0asm');
  return dir;
}

describe('the browser QR decoder asset', () => {
  test('is the WebAssembly binary installed for this project', () => {
    const wasm = qrDecoderWasm(root);
    expect(path.basename(wasm)).toBe('zxing_reader.wasm');
    // A WebAssembly module opens with these four bytes: a zero, then "asm".
    expect(fs.readFileSync(wasm).subarray(0, 4)).toEqual(Buffer.from('\0asm'));
  });

  const made: string[] = [];
  // Emptying the list while removing its folders keeps a later test from handling them again.
  afterEach(() => made.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  test('of another release than the detector was built for stops the build', () => {
    const other = project('3.1.8', '3.2.0');
    // The matching pair shows that the version alone causes the error, not the fake layout.
    const same = project('3.1.8', '3.1.8');
    made.push(other, same);
    expect(() => qrDecoderWasm(other)).toThrow(
      'El lector QR de la web necesita zxing-wasm 3.1.8 y está instalado 3.2.0: reinstala las dependencias (npm ci).',
    );
    expect(qrDecoderWasm(same)).toBe(path.join(same, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'));
  });
});
