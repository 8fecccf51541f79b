import { Linking } from 'react-native';

/** The chat link the app builds: "whatsapp://send?phone=" and the number, in international form. */
const WHATSAPP_CHAT = /^whatsapp:\/\/send\?phone=\+?(\d+)$/;

/**
 * WhatsApp's own web link for a chat link of the app's, or null for any other
 * URI. A browser follows it anywhere: to the app where one is installed, to
 * WhatsApp Web otherwise. The `whatsapp:` scheme itself goes nowhere visible
 * in a browser without the app, and the page cannot tell that it went
 * nowhere.
 */
export function whatsAppWebLink(uri: string): string | null {
  const number = WHATSAPP_CHAT.exec(uri)?.[1];
  return number === undefined ? null : `https://wa.me/${number}`;
}

/**
 * Hands a URI to the browser. A WhatsApp chat opens as WhatsApp's web link
 * in a new tab, which gets no hold on this page (no `opener`); a browser
 * that refuses the tab (a pop-up blocker) raises, so the caller falls back.
 * Anything else goes as React Native for the web opens it.
 */
export async function openUrl(uri: string): Promise<boolean> {
  const chat = whatsAppWebLink(uri);
  if (chat === null) {
    await Linking.openURL(uri);
    return true;
  }
  const tab = window.open(chat, '_blank');
  if (tab === null) throw new Error(`The browser did not open ${chat}`);
  tab.opener = null;
  return true;
}
