import { createTheme } from '@mui/material/styles';
import { red } from '@mui/material/colors';

export const colors = {
  primary: red[500], // F44336
  redAccent: '#FF5252',
  success: '#4CAF50',
  darkGrey: '#262626',
} as const;

export const theme = createTheme({
  palette: { primary: red },
  // labels are shown exactly as written ("ADD to CART")
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
});
