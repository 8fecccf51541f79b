import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { useAnnouncement } from './use_announcement';

/**
 * Says what changed in playback, politely: TalkBack reads it out between
 * whatever else it is saying. The web build uses a live region instead
 * (announcer.web.tsx).
 */
export function Announcer() {
  const { text, count } = useAnnouncement();
  useEffect(() => {
    if (text !== null && count > 0) AccessibilityInfo.announceForAccessibility(text);
  }, [text, count]);
  return null;
}
