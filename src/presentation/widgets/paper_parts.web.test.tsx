import { render } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { MD2Theme } from 'react-native-paper';

import { MD2LightTheme } from './md2_light_theme.web';
import { PaperProvider } from './paper_provider.web';
import { md2Shadow, Surface } from './surface.web';

// Paper's own modules, as its web build has them: the web parts must draw what they would.
const paper = {
  theme: jest.requireActual<{ MD2LightTheme: MD2Theme }>('react-native-paper/lib/module/styles/themes/v2/LightTheme')
    .MD2LightTheme,
  fonts: jest.requireActual<{ fontConfig: { web: MD2Theme['fonts'] } }>('react-native-paper/lib/module/styles/fonts')
    .fontConfig,
  shadow: jest.requireActual<{
    default: (elevation: number) => {
      shadowColor?: string;
      shadowOffset?: { width: number; height: number };
      shadowOpacity?: number;
      shadowRadius?: number;
    };
  }>('react-native-paper/lib/module/styles/shadow').default,
};

describe("Paper's parts on the web", () => {
  test("the theme is Paper's Material 2 light theme, with the fonts Paper gives the web", () => {
    // Jest runs Paper as on Android, whose theme names Android's fonts.
    expect(MD2LightTheme).toEqual({ ...paper.theme, fonts: paper.fonts.web });
  });

  test.each([0, 1, 2, 3, 4, 6, 8, 24])("a surface's shadow at elevation %d is Paper's", (elevation) => {
    const own = paper.shadow(elevation);
    const expected =
      own.shadowOffset === undefined
        ? null
        : `0px ${String(own.shadowOffset.height)}px ${String(own.shadowRadius)}px rgba(0, 0, 0, ${String(own.shadowOpacity)})`;
    expect(own.shadowColor ?? '#000000').toBe('#000000');
    expect(md2Shadow(elevation)?.boxShadow ?? null).toBe(expected);
  });

  test("a surface is the theme's surface colour under its style, raised as its style says (4 by default), as Paper's Material 2 surface", () => {
    const dark = { ...MD2LightTheme, colors: { ...MD2LightTheme.colors, surface: '#123456' } };
    const { toJSON } = render(
      <PaperProvider theme={dark}>
        <Surface elevation={2} style={{ width: 10 }} />
        <Surface style={{ backgroundColor: '#FE3245', elevation: 1 }} />
      </PaperProvider>,
    );
    const nodes = toJSON();
    if (!Array.isArray(nodes)) throw new Error('two surfaces were drawn as one');
    const [plain, red] = nodes.map((node) => StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>));
    expect(plain).toEqual({ backgroundColor: '#123456', boxShadow: '0px 3px 4px rgba(0, 0, 0, 0.24)', width: 10 });
    expect(red).toEqual({
      backgroundColor: '#FE3245',
      boxShadow: '0px 0.5px 0.75px rgba(0, 0, 0, 0.24)',
      elevation: 1,
    });
  });
});
