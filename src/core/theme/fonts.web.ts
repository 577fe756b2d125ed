import { Asset } from 'expo-asset';

import REGULAR from '../../../assets/fonts/nunito_400_latin.woff2';
import MEDIUM from '../../../assets/fonts/nunito_500_latin.woff2';
import SEMIBOLD from '../../../assets/fonts/nunito_600_latin.woff2';
import BOLD from '../../../assets/fonts/nunito_700_latin.woff2';
import EXTRABOLD from '../../../assets/fonts/nunito_800_latin.woff2';

export type FontWeight = '400' | '500' | '600' | '700' | '800';

// WOFF2 files holding the Latin characters only (scripts/build-fonts.mjs makes them); a character
// outside them falls back to the system font, glyph by glyph.

const FILES: Record<FontWeight, number> = {
  '400': REGULAR,
  '500': MEDIUM,
  '600': SEMIBOLD,
  '700': BOLD,
  '800': EXTRABOLD,
};

// A browser matches weights inside one family; declaring every file under "Nunito" with its real
// weight keeps it from synthesising bold on top of an already bold file.
export function nunitoFamily(_weight: FontWeight): string {
  return 'Nunito';
}

const LOAD_LIMIT_MS = 5000;

let regular: Promise<unknown> | null = null;

/**
 * Starts fetching the regular weight, so that it travels while start-up reads its settings; the
 * first screen still waits for it in loadAppFonts.
 */
export function preloadAppFonts(): void {
  if (regular) return;
  const faces = (Object.keys(FILES) as FontWeight[]).map((weight) => {
    const uri = Asset.fromModule(FILES[weight]).uri;
    return `@font-face{font-family:"Nunito";font-weight:${weight};font-style:normal;font-display:swap;src:url("${uri}") format("woff2");}`;
  });
  const style = document.createElement('style');
  style.setAttribute('data-kiruvano-fonts', '');
  style.textContent = faces.join('\n');
  document.head.appendChild(style);
  // The browser fetches each other weight when some text first uses it, so they never share the
  // line with the regular one.
  regular = document.fonts.load('400 16px Nunito');
  // A start-up that stops before the fonts step never awaits it; that is no unhandled failure.
  regular.catch(() => {});
}

export async function loadAppFonts(): Promise<void> {
  preloadAppFonts();
  // Text drawn before the file arrives would flash in the fallback font, so the first screen waits
  // for the regular weight its text is set in (but not forever).
  await Promise.race([regular, new Promise((resolve) => setTimeout(resolve, LOAD_LIMIT_MS))]);
}
