/**
 * Family name of Montserrat 500 on both platforms: Android registers the font
 * built into the app (the expo-font plugin in app.json) under its file name,
 * and the web page's template declares its cut of the font under this one.
 */
export const ORV_FONT_FAMILY = 'Montserrat_500Medium';
