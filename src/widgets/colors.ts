// Apart from the MUI theme, so that the first screen, which draws without MUI, has them at no cost.

/** The app's one brand colour. */
export const ACCENT = '#811016';
/** The accent at 20 % opacity: touch feedback and the pressed device row. */
export const ACCENT_20 = 'rgba(129, 16, 22, 0.2)';
export const GREY = '#9e9e9e';
