import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import QRCode from 'qrcode';

import { baseUrl, registeredUser, withPage } from './support.mjs';

const text = (page, value) => page.getByText(value, { exact: true });

/**
 * A video file that films `code` as a QR code on white, in the YUV4MPEG2 form Chromium's fake
 * camera plays: a header, then frames of a luma plane and two quarter-size chroma planes.
 */
function qrVideo(code, file) {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(code, { errorCorrectionLevel: 'M' });
  // Four modules of white border, as readers expect, and as large as the picture allows.
  const scale = Math.floor(Math.min(width, height) / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`), frame, frame]),
  );
}

test('en un navegador sin lector de QR propio, la cámara lee el código de un amigo y abre su perfil', async (t) => {
  let friend;
  await withPage(t, async (page) => {
    friend = await registeredUser(page, { prefix: 'qr', firstName: 'Beto' });
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-qr-'));
  const video = path.join(dir, 'amigo.y4m');
  qrVideo(`kiruvano://amigo/${friend.username}`, video);
  const camera = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
  try {
    await withPage(
      t,
      async (page) => {
        // The browser's own detector is switched off: the app's decoder has to do the reading.
        await page.addInitScript(() => {
          delete window.BarcodeDetector;
        });
        const fetched = [];
        page.on('request', (request) => fetched.push(request.url()));
        await registeredUser(page, { prefix: 'escanea' });
        await page.getByRole('tab', { name: 'Amigos', exact: true }).click();
        await page.getByRole('button', { name: 'Mi código QR', exact: true }).click();
        await page.getByRole('tab', { name: 'Escanear', exact: true }).click();
        await page.getByRole('heading', { name: `@${friend.username}`, exact: true }).waitFor();
        await text(page, 'Beto').first().waitFor();
        assert.equal(await text(page, 'Código QR').count(), 0);

        // The decoder came from the app's own origin, and nothing was fetched from anywhere else.
        const decoders = fetched.filter((url) => url.endsWith('.wasm') || url.includes('.wasm?'));
        assert.equal(decoders.length, 1, `decodificadores pedidos: ${decoders.join(', ')}`);
        assert.ok(decoders[0].startsWith(`${baseUrl}/`), decoders[0]);
        const foreign = fetched.filter((url) => !url.startsWith(`${baseUrl}/`) && !url.startsWith('data:') && !url.startsWith('blob:'));
        assert.deepEqual(foreign, []);
      },
      { args: camera },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
