import { createTheme } from '@mui/material/styles';
import { ACCENT } from './colors';

export { ACCENT, ACCENT_20, GREY } from './colors';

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
