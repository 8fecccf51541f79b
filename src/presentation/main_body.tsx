import { useState } from 'react';
import type { ReactNode } from 'react';
import { Image, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Snackbar, TouchableRipple } from './widgets/paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CONTACT_NUMBER } from '../data/settings';
import { consoleLog } from '../platform/log';
import { openUrl } from '../platform/url_opener';
import { ChannelsList } from './channels_list';
import { usePlayerCubit } from './player_provider';
import { background } from './background_picture';
import { BACKGROUND_SIZE, fitInside, picture } from './pictures';
import { texts } from './texts';
import { Announcer } from './widgets/announcer';
import type { Size } from './pictures';
import { arrangementFor, controlWidth } from './screen_layout';
import { circleDiameter, MaxWidthContext } from './widgets/circle_button';
import { ACCENT } from './widgets/colors';
import { fluidLayout } from './widgets/fluid_layout';
import { OrvText } from './widgets/orv_text';

const BRAND_LOGO = picture('assets/svgs/orvane_radio_logo.svg');
/** Material's standard time for a short message. */
const SNACK_BAR_MS = 4000;

/** Where the contact action can reach the page. */
export interface ScreenContext {
  showSnackBar(text: string): void;
}

/**
 * Opens a WhatsApp chat with the station; when that raises, an SMS; when that
 * raises too, says so. Only a raised failure moves on: an opener that answers
 * "false" has answered, and a second app on top would only confuse, so the
 * action ends there. (The app's own opener answers true or raises.)
 */
async function _launchMessage(context: ScreenContext): Promise<void> {
  const os = Platform.OS;
  try {
    const chat = `whatsapp://send?phone=${CONTACT_NUMBER}`;
    consoleLog(`Can launch WA on ${os}`);
    const answer = await openUrl(chat);
    consoleLog(`Did launch WA on ${os}: ${String(answer)}`);
  } catch {
    try {
      consoleLog(`Can not launch WA on ${os}, opening SMS`);
      await openUrl(`sms:${CONTACT_NUMBER}`);
    } catch {
      consoleLog(`Can not launch anything ${os}`);
      context.showSnackBar(texts.noContactApp(CONTACT_NUMBER));
    }
  }
}

interface Props {
  playerControl: ReactNode;
}

/** The one screen: background, brand, the round control, the stations and the contact button. */
export function MainBody({ playerControl }: Props) {
  // The player controller is made by its first lookup, and its one-second setup, which a station tapped early waits
  // for, counts from then: looked up before the picture and the logo are drawn, not after.
  usePlayerCubit();
  const area = useScreenArea();
  const [snackBar, setSnackBar] = useState<string | null>(null);
  const context: ScreenContext = { showSnackBar: setSnackBar };
  const arrangement = arrangementFor(area.size);
  const sideBySide = arrangement === 'side-by-side';
  const control = controlWidth(area.size, arrangement, area.screenHeight);
  const logoArea = {
    width: sideBySide ? area.size.width / 2 : area.size.width,
    height: Math.max(0, (area.size.height - circleDiameter(control)) / 2),
  };
  const logo = fluidLayout.logoBox(fitInside(BRAND_LOGO, logoArea), BRAND_LOGO);
  const brand = (
    <View style={styles.share}>
      <BRAND_LOGO.Drawing
        testID="brand-logo"
        accessibilityLabel={texts.brand}
        width={logo.width}
        height={logo.height}
        style={[logo.style]}
      />
    </View>
  );
  const roundControl = (
    <MaxWidthContext.Provider value={control}>
      <View testID="round-control" style={fluidLayout.controlRow(control, arrangement, area.screenHeight)}>
        {playerControl}
      </View>
    </MaxWidthContext.Provider>
  );
  const stationsAndContact = (
    <>
      <View style={styles.lowerPart}>
        <ChannelsList />
      </View>
      <View style={[styles.lowerPart, styles.centred]}>
        <View style={styles.contactShape}>
          <TouchableRipple
            testID="contact-button"
            accessibilityRole="button"
            accessibilityLabel={texts.contact}
            onPress={() => {
              void _launchMessage(context);
            }}
            rippleColor="rgba(255, 255, 255, 0.32)"
            style={styles.contactButton}
          >
            <OrvText text={texts.contact} />
          </TouchableRipple>
        </View>
      </View>
    </>
  );
  return (
    <View testID="screen" style={styles.body} onLayout={area.onLayout}>
      <View style={styles.backgroundClip}>
        <Image
          testID="background"
          source={background}
          // Shown from the first frame: the picture is not waited for, on the web it is in the page already.
          defaultSource={background}
          resizeMode="stretch"
          style={fluidLayout.backgroundPlacement(area.size, BACKGROUND_SIZE)}
        />
      </View>
      <View testID="panel" style={sideBySide ? styles.panelRight : styles.panelBelow} />
      {sideBySide ? (
        // On its side: the upper half of the column goes left, the lower half right, under the panel.
        <View style={[styles.content, styles.row, fluidLayout.area]}>
          <View style={styles.half}>
            {brand}
            {roundControl}
            <View style={styles.share} />
          </View>
          <View style={styles.half}>{stationsAndContact}</View>
        </View>
      ) : (
        <View style={[styles.content, fluidLayout.area]}>
          {brand}
          {roundControl}
          <View style={styles.share}>{stationsAndContact}</View>
        </View>
      )}
      <Announcer />
      <Snackbar
        visible={snackBar !== null}
        duration={SNACK_BAR_MS}
        onDismiss={() => {
          setSnackBar(null);
        }}
      >
        {snackBar ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * The size of the screen's area. The first frame uses the window less the
 * safe-area insets, so nothing waits for a measurement; the measured size
 * takes over as soon as the layout reports it. A measurement holds for the
 * window it was made in: when the window turns or is resized, the estimate
 * leads again until the layout reports anew, so no frame lays the screen out
 * for the window it had before.
 */
function useScreenArea(): { size: Size; screenHeight: number; onLayout: (event: LayoutChangeEvent) => void } {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [measured, setMeasured] = useState<{ size: Size; estimate: Size } | null>(null);
  const estimate = {
    width: Math.max(0, window.width - insets.left - insets.right),
    height: Math.max(0, window.height - insets.top - insets.bottom),
  };
  const current = measured !== null && sameSize(measured.estimate, estimate) ? measured.size : null;
  return {
    size: current ?? estimate,
    screenHeight: window.height,
    onLayout: (event) => {
      const { width, height } = event.nativeEvent.layout;
      if (current === null || !sameSize(current, { width, height })) setMeasured({ size: { width, height }, estimate });
    },
  };
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

const PANEL = { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.87)' } as const;

const styles = StyleSheet.create({
  body: { flex: 1 },
  backgroundClip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  // Black at 87 % over the stations and the contact button, rounded where it meets the clear part.
  panelBelow: { ...PANEL, left: 0, right: 0, top: '50%', bottom: 0, borderTopLeftRadius: 35, borderTopRightRadius: 35 },
  panelRight: {
    ...PANEL,
    left: '50%',
    right: 0,
    top: 0,
    bottom: 0,
    borderTopLeftRadius: 35,
    borderBottomLeftRadius: 35,
  },
  content: { flex: 1 },
  row: { flexDirection: 'row' },
  half: { flex: 1 },
  /** The logo's area, and the stations' and contact's below the circle: equal shares of what it leaves. */
  share: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lowerPart: { flex: 1, alignSelf: 'stretch' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  contactShape: { borderRadius: 30, overflow: 'hidden', borderWidth: 1, borderColor: ACCENT, backgroundColor: ACCENT },
  contactButton: { paddingLeft: 40, paddingRight: 40, paddingTop: 20, paddingBottom: 20 },
});
