/*
 * Draws the station buttons and passes taps to the player cubit as positions in the channel
 * catalogue. No selection is kept here: a tap calls play, the cubit publishes a new state, and
 * each tile works out from the current source's title whether it is the selected one. The order of
 * the catalogue therefore has to match the player's list of sources, while the names have to be
 * unique, as they serve both as keys and as the test for selection.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Surface, TouchableRipple } from './widgets/paper';

import { channels } from '../data/channels';
import type { OrvChannel } from '../data/orv_channel';
import type { PlayerInfo } from '../state/player_info';
import { takeEarlyStationTap } from './early_taps';
import { choiceState } from './widgets/choice_state';
import { fitInside, picture } from './pictures';
import { tileSide } from './screen_layout';
import { usePlayerCubit, usePlayerInfo } from './player_provider';
import { ACCENT, WHITE } from './widgets/colors';

/** A station is selected when the current source carries exactly its name. */
export function isChannelSelected(info: PlayerInfo, channel: OrvChannel): boolean {
  // Case and spaces count: "Orvane Gold" does not select ORVANE GOLD. With no source, or a title
  // outside the catalogue, no tile is selected.
  return info.currentSource !== null && info.currentSource.title === channel.name;
}

/**
 * Used twice, as the button's side padding and in the width left for the logo; the two must stay
 * equal or the logo no longer fits between the paddings.
 */
const BUTTON_PADDING = 16;

/** The row of station buttons: centred while it fits, scrolling sideways when it does not. */
export function ChannelsList() {
  const cubit = usePlayerCubit();
  // Done in an effect because play publishes a new state, which must not happen while the views
  // are rendering.
  useEffect(() => {
    // A station tapped on the web page before the app was up plays now.
    const tapped = takeEarlyStationTap();
    // Compared with null because 0 is a valid tap, the first station. An index past the end of the
    // catalogue is dropped.
    if (tapped !== null && tapped < channels.length) cubit.play(tapped);
  }, [cubit]);
  return (
    <ScrollView
      horizontal
      testID="channels-list"
      showsHorizontalScrollIndicator={false}
      style={styles.list}
      contentContainerStyle={styles.content}
    >
      {channels.map((channel, index) => (
        <ChannelTile key={channel.name} channel={channel} index={index} />
      ))}
    </ScrollView>
  );
}

interface TileProps {
  channel: OrvChannel;
  index: number;
}

function ChannelTile({ channel, index }: TileProps) {
  const cubit = usePlayerCubit();
  const info = usePlayerInfo();
  // Follows the window's height, not the list's, so turning the device can change the size of the
  // tiles.
  const side = tileSide(useWindowDimensions().height);
  const selected = isChannelSelected(info, channel);
  const logo = picture(channel.logoAsset);
  // Only the width loses padding, as the button has none above or below: a 60 tile leaves a box 28
  // wide and 60 high, a 90 tile one 58 wide and 90 high.
  const drawn = fitInside(logo, { width: side - 2 * BUTTON_PADDING, height: side });
  // Shared by the raised surface and the touch area, so the whole visible square reacts to a tap.
  const square = { width: side, height: side };
  return (
    <View style={styles.tile}>
      <Surface elevation={2} style={[styles.raised, square, { backgroundColor: selected ? WHITE : ACCENT }]}>
        <TouchableRipple
          testID={`channel-${String(index)}`}
          accessibilityRole="button"
          accessibilityLabel={channel.name}
          {...choiceState(selected)}
          onPress={() => {
            // Called for the selected station as well, so tapping it again repeats the request.
            cubit.play(index);
          }}
          rippleColor={selected ? 'rgba(254, 50, 69, 0.24)' : 'rgba(255, 255, 255, 0.32)'}
          style={[styles.button, square]}
        >
          <logo.Drawing width={drawn.width} height={drawn.height} fill={selected ? ACCENT : WHITE} />
        </TouchableRipple>
      </Surface>
      <Text numberOfLines={1} style={styles.name}>
        {channel.name}
      </Text>
    </View>
  );
}

/**
 * The content grows to at least the width of the list, which gives justifyContent room to centre a
 * short row; a longer row exceeds it and scrolls. The button repeats the surface's corner radius
 * and hides its overflow, so the ripple does not spill over the rounded corners.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    gap: 22,
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 4,
    paddingBottom: 0,
  },
  tile: { alignItems: 'center', justifyContent: 'flex-end' },
  raised: { borderRadius: 4 },
  button: {
    borderRadius: 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    paddingLeft: BUTTON_PADDING,
    paddingRight: BUTTON_PADDING,
  },
  name: { color: WHITE, fontSize: 14, marginTop: 8 },
});
