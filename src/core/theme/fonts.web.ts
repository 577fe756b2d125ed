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
// weight keeps it from synthesising bold on top of an already bold file. Until the file arrives
// the text shows in the system's sans-serif, the closest to Nunito's shapes.
export function nunitoFamily(_weight: FontWeight): string {
  return 'Nunito, system-ui, sans-serif';
}

let started = false;

/**
 * Declares the faces and starts fetching the regular weight, without waiting for it: every face
 * swaps, so text drawn before its file arrives shows in the fallback font and switches to Nunito
 * when the file is there. The first screen never waits for a download.
 */
export async function loadAppFonts(): Promise<void> {
  if (started) return;
  started = true;
  const faces = (Object.keys(FILES) as FontWeight[]).map((weight) => {
    const uri = Asset.fromModule(FILES[weight]).uri;
    return `@font-face{font-family:"Nunito";font-weight:${weight};font-style:normal;font-display:swap;src:url("${uri}") format("woff2");}`;
  });
  const style = document.createElement('style');
  style.setAttribute('data-kiruvano-fonts', '');
  style.textContent = faces.join('\n');
  document.head.appendChild(style);
  // The browser fetches each other weight when some text first uses it, so they never share the
  // line with the regular one. A file that does not come leaves the fallback font in place.
  document.fonts.load('400 16px Nunito').catch(() => {});
}
