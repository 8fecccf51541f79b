/**
 * Family name of Montserrat 500 on both platforms: Android registers the font
 * built into the app under its file name, and the web loads it under this one.
 */
export const ORV_FONT_FAMILY = 'Montserrat_500Medium';
