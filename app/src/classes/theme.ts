import { createTheme } from '@mui/material/styles';
import { red } from '@mui/material/colors';

export const colors = {
  primary: red[500], // F44336
  redAccent: '#FF5252',
  success: '#4CAF50',
  darkGrey: '#262626',
} as const;

// Every button takes touches over at least 44 by 44. A text button is not
// drawn any larger: an invisible layer, centred on it, widens the area it
// answers to. Icon buttons, which stand side by side, are 44 by 44 themselves
// (their icon as before), so that their areas do not overlap.
const touchArea = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: '100%',
    height: '100%',
    minWidth: 44,
    minHeight: 44,
    transform: 'translate(-50%, -50%)',
  },
} as const;

// The keyboard's focus is always visible, on the red bars and the white cards alike.
const focusRing = {
  '&.Mui-focusVisible': { outline: `3px solid ${colors.darkGrey}`, outlineOffset: 2 },
} as const;

export const theme = createTheme({
  palette: { primary: red },
  components: {
    // labels are shown exactly as written ("ADD to CART")
    MuiButton: { styleOverrides: { root: { textTransform: 'none', ...touchArea, ...focusRing } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44, ...focusRing } } },
    MuiFab: { styleOverrides: { root: focusRing } },
    MuiListItemButton: { styleOverrides: { root: focusRing } },
  },
});
