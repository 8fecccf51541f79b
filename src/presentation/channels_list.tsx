import { useCallback, useEffect, useRef } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Surface, TouchableRipple } from './widgets/paper';

import { channels } from '../data/channels';
import type { OrvChannel } from '../data/orv_channel';
import type { PlayerInfo } from '../state/player_info';
import { choiceState } from './widgets/choice_state';
import { fitInside, picture } from './pictures';
import { tileSide } from './screen_layout';
import { usePlayerCubit, usePlayerInfo } from './player_provider';
import { ACCENT, WHITE } from './widgets/colors';
import { defaultText } from './widgets/default_text';

/** A station is selected when the current source carries exactly its name. */
export function isChannelSelected(info: PlayerInfo, channel: OrvChannel): boolean {
  // Case and spaces count: "Orvane Gold" does not select ORVANE GOLD. With no source, or a title
  // outside the catalogue, no tile is selected.
  return info.currentSource !== null && info.currentSource.title === channel.name;
}

const BUTTON_PADDING = 16;
const SIDE_PADDING = 16;
const GAP = 22;

/** A stretch of the strip, from its left edge. */
export interface Span {
  readonly x: number;
  readonly width: number;
}

/**
 * Where each tile stands on a strip wider than its window: the first after
 * the side padding, each next one a gap further on. (A strip that fits
 * centres its tiles, but then it never scrolls.)
 */
function tileSpans(widths: readonly number[]): Span[] {
  let x = SIDE_PADDING;
  return widths.map((width) => {
    const span = { x, width };
    x += width + GAP;
    return span;
  });
}

/**
 * Where the strip has to scroll to for `tile` to show whole, the side
 * padding beside it, moving as little as it can; null where it shows
 * already. `shown` is the part of the strip in sight.
 */
export function offsetToShow(tile: Span, shown: Span): number | null {
  const left = tile.x - SIDE_PADDING;
  const right = tile.x + tile.width + SIDE_PADDING;
  let offset = shown.x;
  if (left < shown.x) offset = Math.max(0, left);
  else if (right > shown.x + shown.width) offset = right - shown.width;
  // Layouts come in fractions of a pixel: a shift of less than one is no shift.
  return Math.abs(offset - shown.x) < 1 ? null : offset;
}

/** The row of station buttons: centred while it fits, scrolling sideways when it does not. */
export function ChannelsList() {
  const info = usePlayerInfo();
  const { ref, onLayout, onContentSizeChange, onScroll, onTileLayout } = useCurrentInView(
    channels.findIndex((channel) => isChannelSelected(info, channel)),
  );
  return (
    <ScrollView
      horizontal
      ref={ref}
      testID="channels-list"
      showsHorizontalScrollIndicator={false}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      scrollEventThrottle={16}
      style={styles.list}
      contentContainerStyle={styles.content}
    >
      {channels.map((channel, index) => (
        <ChannelTile
          key={channel.name}
          channel={channel}
          index={index}
          onLayout={(event) => {
            onTileLayout(index, event);
          }}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Scrolls the strip to the current station's tile each time the current
 * station changes, however it changed: a tap, or the lock screen, a headset
 * or a keyboard's media keys, where the listener does not look at the strip.
 * A change that comes before the strip is measured waits for it; on a strip
 * that fits, nothing moves. When the strip's size changes, the current
 * station is brought in again if the new size cuts it.
 */
function useCurrentInView(current: number) {
  const ref = useRef<ScrollView>(null);
  // Tile widths only: the web reports a view's layout when its size changes, not when it merely moves.
  const strip = useRef<{
    shown: Span;
    content: number;
    widths: (number | undefined)[];
    wanted: number | null;
    /** Where the strip was last told to scroll, until it reports a scroll: one size change can come as two reports. */
    aimed: number | null;
  }>({
    shown: { x: 0, width: 0 },
    content: 0,
    widths: [],
    wanted: null,
    aimed: null,
  });
  const show = useCallback(() => {
    const { shown, content, widths, wanted } = strip.current;
    if (wanted === null || shown.width === 0 || content === 0) return;
    const measured = channels.map((_, index) => widths[index]);
    if (!measured.every((width) => width !== undefined)) return;
    strip.current.wanted = null;
    const tile = tileSpans(measured)[wanted];
    const x = content - shown.width < 1 || tile === undefined ? null : offsetToShow(tile, shown);
    if (x === null || x === strip.current.aimed) return;
    strip.current.aimed = x;
    ref.current?.scrollTo({ x, animated: true });
  }, []);
  const currentNow = useRef(current);
  useEffect(() => {
    currentNow.current = current;
    strip.current.wanted = current < 0 ? null : current;
    show();
  }, [current, show]);
  // A window narrowed (or widened) reports the strip's new size a moment after it has drawn it: a station
  // picked in between was measured against the old size. The new size brings the current station in again.
  const resized = (): void => {
    if (currentNow.current >= 0) strip.current.wanted = currentNow.current;
    show();
  };
  return {
    ref,
    onLayout: (event: LayoutChangeEvent) => {
      const { width } = event.nativeEvent.layout;
      const changed = width !== strip.current.shown.width;
      strip.current.shown = { x: strip.current.shown.x, width };
      if (changed) resized();
      else show();
    },
    onContentSizeChange: (width: number) => {
      const changed = width !== strip.current.content;
      strip.current.content = width;
      if (changed) resized();
      else show();
    },
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      strip.current.aimed = null;
      strip.current.shown = { x: event.nativeEvent.contentOffset.x, width: strip.current.shown.width };
    },
    onTileLayout: (index: number, event: LayoutChangeEvent) => {
      strip.current.widths[index] = event.nativeEvent.layout.width;
      show();
    },
  };
}

interface TileProps {
  channel: OrvChannel;
  index: number;
  onLayout: (event: LayoutChangeEvent) => void;
}

function ChannelTile({ channel, index, onLayout }: TileProps) {
  const cubit = usePlayerCubit();
  const info = usePlayerInfo();
  const side = tileSide(useWindowDimensions().height);
  const selected = isChannelSelected(info, channel);
  const logo = picture(channel.logoAsset);
  const drawn = fitInside(logo, { width: side - 2 * BUTTON_PADDING, height: side });
  const square = { width: side, height: side };
  return (
    <View style={styles.tile} onLayout={onLayout}>
      <Surface elevation={2} style={[styles.raised, square, { backgroundColor: selected ? WHITE : ACCENT }]}>
        <TouchableRipple
          testID={`channel-${String(index)}`}
          accessibilityRole="button"
          accessibilityLabel={channel.name}
          {...choiceState(selected)}
          onPress={() => {
            cubit.play(index);
          }}
          rippleColor={selected ? 'rgba(254, 50, 69, 0.24)' : 'rgba(255, 255, 255, 0.32)'}
          style={[styles.button, square]}
        >
          <logo.Drawing width={drawn.width} height={drawn.height} fill={selected ? ACCENT : WHITE} />
        </TouchableRipple>
      </Surface>
      <Text numberOfLines={1} style={[defaultText, styles.name]}>
        {channel.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    gap: GAP,
    paddingLeft: SIDE_PADDING,
    paddingRight: SIDE_PADDING,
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
