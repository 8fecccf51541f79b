import { StyleSheet, View } from 'react-native';

import { fitInside, picture } from '../pictures';
import { usePlayerCubit } from '../player_provider';
import { texts } from '../texts';
import { useCircleDiameter, type CircleButtonProps } from './circle_button';
import { errorLabel, GAP } from './error_label';
import { OrvText } from './orv_text';

const NO_CONNECTION = picture('assets/svgs/no_connection.svg');

/** The failed circle: the no-connection picture over "NEMA INTERNETA"; a tap tries again. */
export function useErrorButton(color: string): CircleButtonProps {
  const cubit = usePlayerCubit();
  const side = useCircleDiameter();
  // Below the gap the square splits in halves: the picture's slot takes one, the label at most the other.
  const half = Math.max(0, (side - GAP) / 2);
  const drawn = fitInside(NO_CONNECTION, { width: side, height: half });
  const label = errorLabel(side);
  // Centred, the label takes its own height and the column stands in the middle; under the gap
  // it takes the whole lower half, so the picture has the upper half and the label starts at the gap.
  const labelSlot = label.place === 'centred' ? { maxHeight: half } : { height: half };
  return {
    testID: 'error-button',
    accessibilityLabel: texts.control.retry,
    color,
    onTap: () => {
      cubit.play();
    },
    // As play's: the new attempt's connection begins with the press.
    onPress: (down) => {
      cubit.preparePlay(down);
    },
    child: (
      <View style={[styles.column, { width: side, height: side }]}>
        <View style={[styles.slot, { height: half }]}>
          <NO_CONNECTION.Drawing testID="no-connection-picture" width={drawn.width} height={drawn.height} />
        </View>
        <View testID="no-connection-label" style={[styles.label, { marginTop: GAP }, labelSlot]}>
          <OrvText text={label.text} size={label.fontSize} />
        </View>
      </View>
    ),
  };
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  slot: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  label: { overflow: 'hidden', alignItems: 'center' },
});
