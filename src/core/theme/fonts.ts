import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';
import * as Font from 'expo-font';

export type FontWeight = '400' | '500' | '600' | '700' | '800';

// Android picks a font file by family name only, so each weight of Nunito is its own family.
const FAMILIES: Record<FontWeight, string> = {
  '400': 'Nunito_400Regular',
  '500': 'Nunito_500Medium',
  '600': 'Nunito_600SemiBold',
  '700': 'Nunito_700Bold',
  '800': 'Nunito_800ExtraBold',
};

export function nunitoFamily(weight: FontWeight): string {
  return FAMILIES[weight];
}

/**
 * Loads the app's font before the first screen is drawn: on a phone the files ship inside the
 * app, so this takes no download, and text drawn before would not switch to the font later.
 */
export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync({
    Nunito_400Regular,
    Nunito_500Medium,
    Nunito_600SemiBold,
    Nunito_700Bold,
    Nunito_800ExtraBold,
  });
}
