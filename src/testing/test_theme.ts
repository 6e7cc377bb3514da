import { createTheme, type Theme } from '@mui/material/styles';
import { AppTheme } from '../themes/app_theme';

const none = 0;

/**
 * The application's theme with every transition at zero duration: a widget test sees a dialog or
 * notice come and go at once, instead of waiting for the real fade.
 */
export const instantTheme: Theme = createTheme(AppTheme.volmeraTheme, {
  transitions: {
    create: () => 'none',
    duration: {
      shortest: none,
      shorter: none,
      short: none,
      standard: none,
      complex: none,
      enteringScreen: none,
      leavingScreen: none,
    },
  },
  components: {
    MuiDialog: { defaultProps: { transitionDuration: none } },
    MuiSnackbar: { defaultProps: { transitionDuration: none } },
    MuiDrawer: { defaultProps: { transitionDuration: none } },
  },
});
