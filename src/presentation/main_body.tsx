import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { channels } from '../data/channels';
import { PlayerState } from '../models/player_state';
import { usePlayerCubit, usePlayerInfo } from './player_provider';

/**
 * Interim main screen: the station names, the current state and one
 * play/pause control, enough to listen while the branded screen is built.
 */
export function MainBody() {
  const cubit = usePlayerCubit();
  const info = usePlayerInfo();
  const state = info.state;
  const canPause = state === PlayerState.playing;
  return (
    <View style={styles.body}>
      <Text style={styles.status} testID="player-info">
        {String(info)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={canPause ? 'Pauziraj' : 'Pokreni'}
        onPress={() => {
          if (canPause) cubit.pause();
          else cubit.play();
        }}
        style={styles.control}
      >
        <Text style={styles.label}>{canPause ? 'PAUZIRAJ' : 'POKRENI'}</Text>
      </Pressable>
      <ScrollView horizontal contentContainerStyle={styles.strip}>
        {channels.map((channel, index) => (
          <Pressable
            key={channel.name}
            accessibilityRole="button"
            accessibilityLabel={channel.name}
            aria-selected={info.currentSource?.title === channel.name}
            onPress={() => {
              cubit.play(index);
            }}
            style={styles.station}
          >
            <Text style={styles.label}>{channel.name}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  status: { color: '#FFFFFF' },
  control: { backgroundColor: '#000000', borderRadius: 40, paddingHorizontal: 32, paddingVertical: 16 },
  strip: { gap: 12, paddingHorizontal: 16 },
  station: { backgroundColor: '#FE3245', borderRadius: 4, padding: 12 },
  label: { color: '#FFFFFF' },
});
