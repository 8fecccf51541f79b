import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { useFonts } from 'expo-font';

import { ORV_FONT_FAMILY } from './font_family';

/**
 * Loads the label font on the web. Labels show the fallback face for the
 * moment it takes rather than hold the screen back.
 */
export function useAppFonts(): void {
  useFonts({ [ORV_FONT_FAMILY]: Montserrat_500Medium });
}
