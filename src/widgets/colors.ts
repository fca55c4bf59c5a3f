// Apart from the MUI theme, so that the first screen, which draws without MUI, has them at no cost.

/** The app's one brand colour. */
export const ACCENT = '#811016';
/** The accent at 20 % opacity: touch feedback and the pressed device row. */
export const ACCENT_20 = 'rgba(129, 16, 22, 0.2)';
/** The unselected tabs' grey. */
export const GREY = '#9e9e9e';
/** Grey for the app's own small texts (status lines, counters): 6.2:1 on white, where GREY is 2.7:1. */
export const TEXT_GREY = '#616161';
