import type { AccessibilityState } from 'react-native';

/**
 * How a station button says it is the current one. TalkBack says
 * "selected" for Android's selected state; the web build marks the buttons
 * as toggle buttons instead (choice_state.web.ts), because ARIA allows no
 * "selected" on a button.
 */
export function choiceState(current: boolean): { accessibilityState: AccessibilityState } {
  return { accessibilityState: { selected: current } };
}
