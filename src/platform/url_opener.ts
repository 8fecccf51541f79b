import { Linking } from 'react-native';

/**
 * Hands a URI to the platform to open in another app. Answers true once the
 * platform took it; raises when no app would (Android rejects with "Could not
 * open URL"), which is what the contact action falls back on.
 */
export async function openUrl(uri: string): Promise<boolean> {
  await Linking.openURL(uri);
  return true;
}
