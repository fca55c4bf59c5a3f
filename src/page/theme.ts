import { createTheme } from '@mui/material/styles';
import { ACCENT } from '../widgets/colors';

export { ACCENT, ACCENT_20, GREY, TEXT_GREY } from '../widgets/colors';
/** MUI draws a ripple at opacity 0.3; at this alpha the touch feedback shows the accent at 0.2. */
const RIPPLE = 'rgba(129, 16, 22, 0.667)';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#ffffff', contrastText: 'rgba(0, 0, 0, 0.87)' },
    secondary: { main: ACCENT },
    background: { default: 'transparent', paper: '#ffffff' },
  },
  typography: { h6: { fontWeight: 700 } },
  components: {
    MuiButtonBase: {
      styleOverrides: {
        root: {
          // Three classes deep, to outweigh the ripple's own `currentColor`.
          '& .MuiTouchRipple-root .MuiTouchRipple-child': { backgroundColor: RIPPLE },
          // Inside the cards' clipped corners an outer ring would be cut off.
          '&.Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: -2 },
        },
      },
    },
    MuiCheckbox: { defaultProps: { color: 'secondary' } },
    MuiRadio: { defaultProps: { color: 'secondary' } },
  },
});
