import { createTheme } from '@mui/material/styles';

/** The app's one brand colour. */
export const ACCENT = '#811016';
/** The accent at 20 % opacity: touch feedback and the pressed device row. */
export const ACCENT_20 = 'rgba(129, 16, 22, 0.2)';
export const GREY = '#9e9e9e';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#ffffff', contrastText: 'rgba(0, 0, 0, 0.87)' },
    secondary: { main: ACCENT },
    background: { default: 'transparent', paper: '#ffffff' },
  },
  typography: { h6: { fontWeight: 700 } },
  components: {
    MuiCheckbox: { defaultProps: { color: 'secondary' } },
    MuiRadio: { defaultProps: { color: 'secondary' } },
  },
});
