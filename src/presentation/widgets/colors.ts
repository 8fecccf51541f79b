/** The brand's red: unselected station buttons, the busy, stop and error circles, the contact button. */
export const ACCENT = '#FE3245';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
