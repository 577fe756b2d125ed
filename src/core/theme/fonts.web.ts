import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';
import { Asset } from 'expo-asset';

export type FontWeight = '400' | '500' | '600' | '700' | '800';

const FILES: Record<FontWeight, number> = {
  '400': Nunito_400Regular,
  '500': Nunito_500Medium,
  '600': Nunito_600SemiBold,
  '700': Nunito_700Bold,
  '800': Nunito_800ExtraBold,
};

// A browser matches weights inside one family; declaring every file under "Nunito" with its real
// weight keeps it from synthesising bold on top of an already bold file.
export function nunitoFamily(_weight: FontWeight): string {
  return 'Nunito';
}

const LOAD_LIMIT_MS = 5000;

export async function loadAppFonts(): Promise<void> {
  const faces = (Object.keys(FILES) as FontWeight[]).map((weight) => {
    const uri = Asset.fromModule(FILES[weight]).uri;
    return `@font-face{font-family:"Nunito";font-weight:${weight};font-style:normal;font-display:swap;src:url("${uri}") format("truetype");}`;
  });
  const style = document.createElement('style');
  style.setAttribute('data-kiruvano-fonts', '');
  style.textContent = faces.join('\n');
  document.head.appendChild(style);
  // Text drawn before the files arrive would flash in the fallback font, so the first screen waits
  // for the regular weight its text is set in (but not forever); the other weights arrive while
  // it shows and swap in.
  const loads = (Object.keys(FILES) as FontWeight[]).map((w) =>
    document.fonts.load(`${w} 16px Nunito`),
  );
  await Promise.race([loads[0], new Promise((resolve) => setTimeout(resolve, LOAD_LIMIT_MS))]);
}
