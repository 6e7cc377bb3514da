import { createTheme, type Theme } from '@mui/material/styles';
import { AppTheme, brandOrange } from '../themes/app_theme';

/**
 * The application's theme with field outlines and labels an operator can read on a laptop screen:
 * the driver's dark-blue outlines vanish on the console's dark page.
 */
export function consoleTheme(): Theme {
  const grey = 'rgba(255, 255, 255, 0.6)';
  return createTheme(AppTheme.volmeraTheme, {
    components: {
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            '&:not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: grey },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: brandOrange },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: grey, '&.Mui-focused': { color: brandOrange } } },
      },
      MuiTabs: { defaultProps: { textColor: 'inherit', indicatorColor: 'secondary' } },
      MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: brandOrange } } } },
    },
  });
}
