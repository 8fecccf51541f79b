import { StyleSheet, Text, View } from 'react-native';

import { useAnnouncement } from './use_announcement';

/**
 * Says what changed in playback through a polite live region: a screen
 * reader reads each new line when it has finished what it is saying. The
 * region exists from the start (one added later is not listened to), and
 * each announcement is a line of its own, so the same words twice are heard
 * twice. It takes no room on screen.
 */
export function Announcer() {
  const { text, count } = useAnnouncement();
  return (
    <View aria-live="polite" testID="announcer" style={styles.hidden}>
      {text === null ? null : <Text key={count}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01, left: 0, top: 0 },
});
