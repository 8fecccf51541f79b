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
      <ScrollView horizontal style={styles.stripView} contentContainerStyle={styles.strip}>
        {channels.map((channel, index) => {
          const selected = info.currentSource?.title === channel.name;
          return (
            <Pressable
              key={channel.name}
              accessibilityRole="button"
              accessibilityLabel={channel.name}
              aria-selected={selected}
              onPress={() => {
                cubit.play(index);
              }}
              style={[styles.station, selected && styles.selected]}
            >
              <Text style={[styles.label, selected && styles.selectedLabel]}>{channel.name}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  status: { color: '#FFFFFF', textAlign: 'center', paddingHorizontal: 16 },
  control: { backgroundColor: '#000000', borderRadius: 40, paddingHorizontal: 32, paddingVertical: 16 },
  stripView: { flexGrow: 0, alignSelf: 'stretch' },
  strip: { gap: 12, paddingHorizontal: 16, alignItems: 'center' },
  station: { backgroundColor: '#FE3245', borderRadius: 4, padding: 12, elevation: 2 },
  selected: { backgroundColor: '#FFFFFF' },
  label: { color: '#FFFFFF' },
  selectedLabel: { color: '#FE3245' },
});
