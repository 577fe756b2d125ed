// Writes the app's icon files from the drawings its screens already draw:
// - assets/icons/actions/<action>.svg and assets/icons/species/<species>.svg, the vector icons;
// - assets/icon/app-icon-1024.png, the launcher icon (the tile with the paw), and the two layers
//   of Android's adaptive icon, assets/icon/adaptive-icon-foreground.png (the paw inside the
//   layer's safe zone) and adaptive-icon-background.png (the tile's colour, edge to edge).
// The pictures are drawn by the system's Chromium from the same markup, at 1024 × 1024.
//   npx tsx --tsconfig scripts/icons/tsconfig.json scripts/draw-icons.tsx          writes them
//   npx tsx --tsconfig scripts/icons/tsconfig.json scripts/draw-icons.tsx --check  only compares
import fs from 'node:fs';
import path from 'node:path';

import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Svg } from 'react-native-svg';

import { ActionIcon, AppAction } from '@/core/widgets/action_icon';
import { SpeciesIcon } from '@/core/widgets/species_icon';
import { AppIconMark, AppIconTile } from '@/features/auth/presentation/widgets/app_icon_drawing';

const root = path.resolve(__dirname, '..');
export const PICTURE_SIZE = 1024;

const svgFile = (body: ReactNode) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${renderToStaticMarkup(body)}\n`;

// An adaptive layer is 108 units wide and the launcher shows its middle 72: the icon's 96 grid
// fills that middle, with 24 grid units around it that only a wider mask would show.
const LAYER = '-24 -24 144 144';

/** The vector files, by path under the repository. */
export function vectorFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const action of Object.values(AppAction)) {
    // One colour, black: the app tints it wherever it is opaque.
    files[`assets/icons/actions/${action}.svg`] = svgFile(
      <ActionIcon action={action} color="#000000" size={24} />,
    );
  }
  for (const species of ['dog', 'cat', 'other']) {
    files[`assets/icons/species/${species}.svg`] = svgFile(
      <SpeciesIcon species={species} size={64} />,
    );
  }
  return files;
}

/** The markup of each picture, by path under the repository. */
export function pictureSources(): Record<string, string> {
  const size = PICTURE_SIZE;
  return {
    'assets/icon/app-icon-1024.png': svgFile(
      <Svg width={size} height={size} viewBox="0 0 96 96">
        <AppIconTile />
        <AppIconMark />
      </Svg>,
    ),
    'assets/icon/adaptive-icon-foreground.png': svgFile(
      <Svg width={size} height={size} viewBox={LAYER}>
        <AppIconMark />
      </Svg>,
    ),
    'assets/icon/adaptive-icon-background.png': svgFile(
      <Svg width={size} height={size} viewBox={LAYER}>
        <AppIconTile x={-24} y={-24} width={144} height={144} radius={0} />
      </Svg>,
    ),
  };
}

/** Width and height from a PNG's header. */
export function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function drawPictures(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { findChromium, chromiumMissing } = await import('./chromium.mjs');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({
      viewport: { width: PICTURE_SIZE, height: PICTURE_SIZE },
      deviceScaleFactor: 1,
    });
    for (const [file, markup] of Object.entries(pictureSources())) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${markup.replace(/^<\?xml[^>]*>/, '')}</body></html>`,
      );
      const out = path.join(root, file);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      console.log(`${file}: ${fs.statSync(out).size} B`);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const [file, text] of Object.entries(vectorFiles())) {
    const out = path.join(root, file);
    if (check) {
      if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) stale.push(file);
      continue;
    }
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, text);
    console.log(`${file}: ${text.length} B`);
  }
  for (const file of Object.keys(pictureSources())) {
    if (!check) continue;
    const out = path.join(root, file);
    const ok = fs.existsSync(out) && pngSize(out).width === PICTURE_SIZE;
    if (!ok || pngSize(out).height !== PICTURE_SIZE) stale.push(file);
  }
  if (!check) await drawPictures();
  if (stale.length > 0) {
    console.error(`Iconos desactualizados: ${stale.join(', ')}`);
    process.exit(1);
  }
}

void main();
