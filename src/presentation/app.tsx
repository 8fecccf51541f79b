import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { MD2LightTheme, PaperProvider } from './widgets/paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { initialPlayerInfo, PlayerCubit } from '../state/player_cubit';
import { STREAM_HOST, STREAM_TLS } from '../data/settings';
import { sources } from '../data/sources';
import { stationArtwork } from '../data/station_artwork';
import { systemClock } from '../platform/clock';
import { consoleLog, reportUncaught } from '../platform/log';
import { getPlayerHandle } from '../player';
import { takeEarlyStationTaps } from './early_taps';
import { MainBody } from './main_body';
import { PlayerControl } from './player_control';
import { PlayerCubitProvider } from './player_provider';
import { texts } from './texts';

/** The page's language: Croatian, as every label and announcement is; the snack bar's text in `texts` is English. */
export const PAGE_LANGUAGE = 'hr';

/** Material red 500: shows wherever the main screen's picture does not cover the page. */
export const PAGE_BACKDROP = '#F44336';

function createPlayerCubit(): PlayerCubit {
  const cubit = new PlayerCubit(initialPlayerInfo(), {
    player: getPlayerHandle({
      artworkFor: (source) => stationArtwork(source.title),
      // A TLS build allows no cleartext at all, so a refusal names no host as allowed.
      cleartextHost: STREAM_TLS ? undefined : STREAM_HOST,
      reconnectingText: texts.reconnecting,
      knownSources: sources.map((source) => ({ url: source.url, title: source.title ?? '' })),
    }),
    clock: systemClock,
    log: consoleLog,
    reportUncaught,
  });
  // A station tapped on the web page before the app was up is current before the first render, so no frame
  // shows another; one tapped while the page's drawing still shows plays as it comes.
  takeEarlyStationTaps((channelId) => {
    cubit.play(channelId);
  });
  return cubit;
}

/** The root: one player controller for the whole tree, the Material frame and the page. */
export function OrvaneRadioApp({ createCubit = createPlayerCubit }: { createCubit?: () => PlayerCubit }) {
  useEffect(() => {
    // The web page's template says so already; a dev server's page may not.
    if (Platform.OS === 'web') document.documentElement.lang = PAGE_LANGUAGE;
  }, []);
  return (
    <PlayerCubitProvider create={createCubit}>
      <PaperProvider theme={MD2LightTheme}>
        <SafeAreaProvider>
          <View style={styles.frame}>
            <StatusBar style="light" />
            <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.page} testID="page" role="main">
              <MainBody playerControl={<PlayerControl />} />
            </SafeAreaView>
          </View>
        </SafeAreaProvider>
      </PaperProvider>
    </PlayerCubitProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000' },
  page: { flex: 1, backgroundColor: PAGE_BACKDROP },
});
