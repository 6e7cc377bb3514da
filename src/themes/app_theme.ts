import { createTheme, type Theme } from '@mui/material/styles';

/** ARGB 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const brandBlue = argb(0xff202a40);
export const brandOrange = argb(0xffff7f2f);
const indigo = argb(0xff3f51b5);
/**
 * The field labels' dark blue 0xFF202A40 reads at 1.24:1 on a dialog: the same hue and saturation,
 * lightened only until it reads at 4.5:1 there (hsl(221, 33%, 67.5%): 4.51:1 on a dialog's surface,
 * 7.3:1 on the page).
 */
export const labelBlue = argb(0xff91a2c8);
/** The dark theme's error red is too dark to read on a dialog's surface: this lighter red is. */
export const errorOnDialog = argb(0xffff8a80);

function buildVolmeraTheme(): Theme {
  const base = createTheme({ palette: { mode: 'dark', primary: { main: brandBlue } } });
  return createTheme(base, {
    typography: {
      // Only the large body style is given; everything else keeps the dark defaults.
      body1: { color: brandOrange },
    },
    components: {
      MuiCssBaseline: {
        // The page itself keeps the dark theme's text colour; only body1 text is orange.
        styleOverrides: { body: { color: base.palette.text.primary } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none' },
          text: { color: brandOrange },
          // Not a button of the design: the actions of the driver's own pages, in the accent colour.
          outlined: {
            color: brandOrange,
            borderColor: brandOrange,
            borderRadius: 9999,
            minHeight: 48,
            '&:hover': { borderColor: brandOrange },
          },
          contained: {
            backgroundColor: indigo,
            color: '#fff',
            borderRadius: 9999,
            border: 'none',
            boxShadow: 'none',
            '&:hover': { backgroundColor: indigo, boxShadow: 'none' },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          // A touch target a gloved or shaking hand can hit.
          paper: { '& .MuiButton-root': { minHeight: 48 } },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          // On in the accent colour: in the bars' dark blue an "on" switch looked fainter than an "off" one.
          switchBase: {
            '&.Mui-checked': { color: brandOrange },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: brandOrange, opacity: 0.6 },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 10, enableColorOnDark: true },
        styleOverrides: { root: { backgroundColor: brandBlue, backgroundImage: 'none', color: '#fff' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: brandBlue } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            // The two items share the bar's width, as a fixed bottom bar's items do.
            flex: 1,
            maxWidth: 'none',
            color: base.palette.text.secondary,
            '&.Mui-selected': { color: brandOrange },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: brandBlue,
            color: '#fff',
            boxShadow: base.shadows[5],
            '&:hover': { backgroundColor: brandBlue },
            '&:active': { boxShadow: base.shadows[5] },
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', size: 'medium', margin: 'none' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            // Square top-left and bottom-right, rounded top-right and bottom-left.
            borderRadius: '0 10px 0 10px',
            '& .MuiOutlinedInput-notchedOutline': { borderColor: 'black', borderWidth: 1 },
            '&:not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: brandBlue,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: brandBlue,
              borderWidth: 1,
            },
          },
          notchedOutline: {
            '& legend > span': { paddingLeft: 4, paddingRight: 4 },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          // The dark theme's error red is too dark to read on a dialog's surface.
          root: { '&.Mui-error': { color: errorOnDialog } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: labelBlue,
            '&.Mui-focused': { color: labelBlue },
            // The same lighter red as the help line: the dark theme's own is unreadable on a dialog.
            '&.Mui-error': { color: errorOnDialog },
          },
        },
      },
    },
  });
}

let volmeraTheme: Theme | undefined;

export class AppTheme {
  /** Built at first use, never changed. */
  static get volmeraTheme(): Theme {
    return (volmeraTheme ??= buildVolmeraTheme());
  }
}
