import { createTheme, type Theme } from '@mui/material/styles';

/** ARGB 0xFFRRGGBB as a CSS colour. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 1 ? `#${rgb}` : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

export const seedColor = 0xff0f5566;
export const primaryColor = 0xff3fc1c9;
export const gradientTop = 0xff0b1f33;
/**
 * A darker teal than the seed: every text of the cards keeps 4.5:1 against the bottom of the
 * gradient too, where a phone in the sun needs it most.
 */
export const gradientBottom = 0xff0d3f52;

/** Tone colours: ok, warn, bad. */
export const okColor = argbCss(0xff6bd68a);
export const warnColor = argbCss(0xffffb74d);
/** Lighter than the seed scheme's red, which reads at 3:1 on the cards. */
export const badColor = argbCss(0xffffa4a4);
/** The standard palette's orange accent: error lines of the log, failure texts of the cards. */
export const orangeAccent = '#ffab40';

/** Secondary text (on-surface-variant) of the dark scheme built from the seed. */
const onSurfaceVariant = '#bfc8ca';
export const onSurface = '#dee3e5';
/** A card's fill (white at 6 %) over the bottom of the gradient, as an opaque colour. */
export const cardOverBottom = (() => {
  const c = (shift: number) => Math.round(((gradientBottom >>> shift) & 0xff) * 0.94 + 255 * 0.06);
  return `rgb(${c(16)}, ${c(8)}, ${c(0)})`;
})();
/** The primary colour as text (outlined and text buttons, a focused label): lighter, for 4.5:1 on every card. */
export const primaryText = '#7fdde2';
/** The smallest touch target on a phone, in CSS pixels. */
export const touchTarget = 48;

/** The app's dark theme: seed 0x0F5566, primary 0x3FC1C9, transparent surfaces over the gradient. */
export function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: argbCss(primaryColor), contrastText: '#00363a' },
      secondary: { main: '#b1cbd0' },
      success: { main: okColor },
      warning: { main: warnColor },
      error: { main: badColor },
      background: { default: 'transparent', paper: '#132a38' },
      text: { primary: onSurface, secondary: onSurfaceVariant },
      divider: 'rgba(255, 255, 255, 0.08)',
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: argbCss(gradientTop) },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: 'rgba(255, 255, 255, 0.06)',
            backgroundImage: 'none',
            borderRadius: 16,
            border: '1px solid rgba(255, 255, 255, 0.08)',
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiButton: {
        styleOverrides: {
          root: ({ ownerState }) => ({
            borderRadius: 20,
            minHeight: touchTarget,
            ...(ownerState.variant !== 'contained' && (ownerState.color ?? 'primary') === 'primary' ? { color: primaryText } : {}),
          }),
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } } },
      MuiToggleButton: {
        styleOverrides: { root: { minHeight: touchTarget, color: onSurfaceVariant } },
      },
      MuiInputLabel: {
        styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: primaryText } } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: '#17313f', backgroundImage: 'none', borderRadius: 24 } },
      },
      MuiTooltip: { defaultProps: { enterTouchDelay: 400 } },
    },
  });
}
