/*
 * Builds the Material UI theme for one brightness out of two constant tables, the stored seed
 * roles and the brand values. Both tables are indexed by brightness and flattened into one set of
 * colour roles, which then feeds the palette and the per-component style overrides. The same set
 * also travels on the theme as `palette.scheme`, so components can read roles that Material UI's
 * own palette lacks. The theme is made in two passes, because the component overrides copy
 * typography that exists only after the first.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/**
 * Indexes both colour tables and is passed on unchanged as the palette's `mode`, so a further
 * value would need an entry in each table and a meaning to Material UI.
 */
export type Brightness = 'light' | 'dark';

/**
 * Building a theme doesn't read this value: it is the input from which the theme test recomputes
 * `SEED_SCHEME_ROLES`. Changing it alone therefore alters no colour on screen and makes that test
 * fail until the stored roles are replaced. The light primary repeats the same hex as a separate
 * literal.
 */
export const BRAND_SEED = '#980F86';
/** How long a theme change takes to settle. */
export const THEME_ANIMATION_MS = 200;

/** The app's colour roles: the seed scheme with the brand's own values over it. */
export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /**
   * The primary of the opposite brightness: #E5A3E8 in light, which is the dark primary, and
   * #980F86 in dark, which is the light one. The two tables hold these as separate literals, so a
   * new primary has to be entered in both.
   */
  readonly inversePrimary: string;
  /**
   * The four secondary roles are copies of the matching primary roles, so components coloured
   * `secondary` look the same as `primary` ones.
   */
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  /**
   * Taken from the seed roles, as are `onTertiary`, `onError`, `inverseSurface` and
   * `inverseOnSurface`; the brand table has no entry for these five.
   */
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly surfaceTint: string;
  readonly error: string;
  /**
   * Comes from the seed scheme while `error` is a brand value, so the pair isn't matched by
   * construction. Check the contrast when either changes; dark puts #690005 on #FF8A80.
   */
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  /**
   * Not always a hex colour: dark uses a translucent white in `rgba()` form, which lets the
   * surface beneath show through. Code that expects #RRGGBB would break on it.
   */
  readonly outlineVariant: string;
  /**
   * The five container levels step away from the lowest in opposite directions: light darkens from
   * #FFFFFF to #E2E8F0, dark lightens from #0B0E14 to #2A3142.
   */
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  /** Page background. */
  readonly background: string;
  /**
   * Tooltips use this and `snackBarText` too, so a change here reaches both. It has the same value
   * as `onSurface`, which makes the bar dark in the light theme and light in the dark one.
   */
  readonly snackBarBackground: string;
  readonly snackBarText: string;
  /**
   * Sits on the inverted snack bar, so it needs the opposite brightness's primary and equals
   * `inversePrimary`.
   */
  readonly snackBarAction: string;
  readonly fieldFill: string;
}

/**
 * Merges the extra `scheme` key into Material UI's own types. This affects type checking only; the
 * value gets there because `createTheme` keeps palette keys it doesn't know.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /**
     * Required here, so components read `theme.palette.scheme` without a check. That holds for
     * themes from `buildAppTheme`; one made by a bare `createTheme` would compile and have it
     * undefined at run time.
     */
    scheme: AppColorScheme;
  }
  // Optional, so that `createTheme` calls passing a palette without a scheme still compile.
  interface PaletteOptions {
    scheme?: AppColorScheme;
  }
}

/**
 * The roles the app takes from the seed-based scheme (tonal spot of the brand seed, contrast 0),
 * worked out when the app is built rather than at every start: the colour library stays out of
 * the app. The theme test computes them again with the library and fails when they differ.
 */
export const SEED_SCHEME_ROLES = {
  light: {
    tertiary: '#815341',
    onTertiary: '#FFFFFF',
    onError: '#FFFFFF',
    inverseSurface: '#362E33',
    inverseOnSurface: '#FBEDF3',
  },
  dark: {
    tertiary: '#F5B9A2',
    onTertiary: '#4B2617',
    onError: '#690005',
    inverseSurface: '#ECDFE5',
    inverseOnSurface: '#362E33',
  },
} as const;

/** The explicit values set over the seed scheme (light / dark). */
const BRAND = {
  light: {
    primary: '#980F86',
    onPrimary: '#FFFFFF',
    primaryContainer: '#FDE2F6',
    onPrimaryContainer: '#4E0044',
    inversePrimary: '#E5A3E8',
    error: '#C62828',
    surface: '#FFFFFF',
    onSurface: '#0F172A',
    onSurfaceVariant: '#475569',
    outline: '#94A3B8',
    outlineVariant: '#E2E8F0',
    levels: ['#FFFFFF', '#F8FAFC', '#F1F5F9', '#E9EEF4', '#E2E8F0'],
    background: '#F8FAFC',
    snackBarBackground: '#0F172A',
    snackBarText: '#FFFFFF',
    snackBarAction: '#E5A3E8',
    fieldFill: '#FFFFFF',
    selectionAlpha: 28,
  },
  dark: {
    primary: '#E5A3E8',
    onPrimary: '#4E0044',
    primaryContainer: '#6F0061',
    onPrimaryContainer: '#F1CAF3',
    inversePrimary: '#980F86',
    error: '#FF8A80',
    surface: '#12161F',
    onSurface: '#E6E9EF',
    onSurfaceVariant: '#A3AAB8',
    outline: '#4A5263',
    outlineVariant: 'rgba(255, 255, 255, 0.1412)',
    levels: ['#0B0E14', '#151A24', '#1A1F2B', '#212736', '#2A3142'],
    background: '#0B0E14',
    snackBarBackground: '#E6E9EF',
    snackBarText: '#0F172A',
    snackBarAction: '#980F86',
    fieldFill: '#1A1F2B',
    selectionAlpha: 64,
  },
} as const;

/** The roles of the seed-based scheme, then the brand's explicit values. */
export function appColorScheme(brightness: Brightness): AppColorScheme {
  const seed = SEED_SCHEME_ROLES[brightness];
  const b = BRAND[brightness];
  // The order in `levels` carries the meaning, lowest to highest. As the tables are `as const`,
  // each list is a fixed-length tuple, and one with fewer than five entries fails to compile here.
  const [lowest, low, mid, high, highest] = b.levels;
  return {
    primary: b.primary,
    onPrimary: b.onPrimary,
    primaryContainer: b.primaryContainer,
    onPrimaryContainer: b.onPrimaryContainer,
    inversePrimary: b.inversePrimary,
    secondary: b.primary,
    onSecondary: b.onPrimary,
    secondaryContainer: b.primaryContainer,
    onSecondaryContainer: b.onPrimaryContainer,
    tertiary: seed.tertiary,
    onTertiary: seed.onTertiary,
    surfaceTint: b.primary,
    error: b.error,
    onError: seed.onError,
    surface: b.surface,
    onSurface: b.onSurface,
    onSurfaceVariant: b.onSurfaceVariant,
    outline: b.outline,
    outlineVariant: b.outlineVariant,
    surfaceContainerLowest: lowest,
    surfaceContainerLow: low,
    surfaceContainer: mid,
    surfaceContainerHigh: high,
    surfaceContainerHighest: highest,
    inverseSurface: seed.inverseSurface,
    inverseOnSurface: seed.inverseOnSurface,
    background: b.background,
    snackBarBackground: b.snackBarBackground,
    snackBarText: b.snackBarText,
    snackBarAction: b.snackBarAction,
    fieldFill: b.fieldFill,
  };
}

/**
 * The encoding is what keeps the image intact: a raw `#` would start a URL fragment and cut the
 * SVG off at its colour, and a raw double quote would end the `url("...")`. With #4E0044 the fill
 * attribute becomes `fill%3D%22%234E0044%22`.
 */
const CHECK_MARK = (color: string) =>
  `url("data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z"/></svg>`,
  )}")`;

/** The app's theme for light or dark. */
export function buildAppTheme(brightness: Brightness): Theme {
  const c = appColorScheme(brightness);
  // The table holds alpha on a 0 to 255 scale, while `alpha()` takes a fraction: 28 gives about
  // 0.11 in light and 64 about 0.25 in dark. Hover then adds 0.08, making about 0.19 and 0.33.
  const selectionAlpha = BRAND[brightness].selectionAlpha / 255;
  // One string shared by the page body and every paper surface, so they fade together on a theme
  // change. A CSS `transition` replaces any earlier one as a whole, which is why the paper
  // override lists its shadow transition again in front of this.
  const colourTransition = `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear, border-color ${THEME_ANIMATION_MS}ms linear`;
  // The first pass settles the palette and the default typography. `contrastText` is given
  // explicitly, otherwise Material UI would choose one by its own contrast rule.
  const base = createTheme({
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      scheme: c,
    },
  });
  // These are the default text styles, from before the changes below. Overrides that spread
  // `body2` therefore repeat `lineHeight: 1.45` after the spread, or they would keep the default
  // line height.
  const t = base.typography;
  // The second argument is merged deeply over `base`, so an entry such as `h6` with only a weight
  // keeps its default size and spacing, and the palette stays as it was.
  return createTheme(base, {
    typography: {
      h6: { fontWeight: 600 },
      subtitle1: { fontWeight: 600 },
      subtitle2: { fontWeight: 600 },
      button: { fontWeight: 600, textTransform: 'none' },
      body1: { lineHeight: 1.5 },
      body2: { lineHeight: 1.45 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.background, color: c.onSurface, transition: colourTransition },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: {
            backgroundImage: 'none',
            transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms, ${colourTransition}`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: c.background, color: c.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${c.outlineVariant}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surface, borderRadius: 24 } },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontWeight: 600 } } },
      MuiDialogContentText: {
        styleOverrides: { root: { ...t.body2, lineHeight: 1.45, color: c.onSurfaceVariant } },
      },
      MuiDrawer: {
        styleOverrides: {
          // the bottom sheet: rounded top and a drag handle (the paper slot has no anchor key of its own)
          paper: ({ ownerState }: { ownerState: { anchor?: string } }) =>
            ownerState.anchor === 'bottom'
              ? {
                  backgroundColor: c.surface,
                  borderTopLeftRadius: 24,
                  borderTopRightRadius: 24,
                  paddingTop: 22,
                  '&::before': {
                    content: '""',
                    position: 'absolute',
                    top: 10,
                    left: '50%',
                    width: 32,
                    height: 4,
                    marginLeft: -16,
                    borderRadius: 2,
                    backgroundColor: c.outline,
                  },
                }
              : {},
        },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        styleOverrides: { root: { '&&': { left: 16, right: 16, bottom: 16, transform: 'none' } } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...t.body2,
            lineHeight: 1.45,
            width: '100%',
            overflow: 'hidden',
            borderRadius: 12,
            backgroundColor: c.snackBarBackground,
            color: c.snackBarText,
          },
          message: { overflow: 'hidden' },
          action: { color: c.snackBarAction },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { minHeight: 48, borderRadius: 12, fontWeight: 600 },
          contained: { minWidth: 64, paddingLeft: 20, paddingRight: 20 },
          outlined: { minWidth: 64, paddingLeft: 20, paddingRight: 20, border: `1px solid ${c.outline}` },
          text: { minWidth: 48 },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: 44,
            fontWeight: 600,
            border: `1px solid ${c.outline}`,
            '&.Mui-selected': {
              color: c.primary,
              backgroundColor: alpha(c.primary, selectionAlpha),
              '&:hover': { backgroundColor: alpha(c.primary, selectionAlpha + 0.08) },
              '&:active': { backgroundColor: alpha(c.primary, selectionAlpha + 0.1) },
              '&.Mui-focusVisible': { backgroundColor: alpha(c.primary, selectionAlpha + 0.1) },
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.fieldFill,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 2 },
          },
          input: { padding: '14px 16px' },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: 8, border: `1px solid ${c.outline}` },
          label: { fontWeight: 600 },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
      MuiListItemText: {
        styleOverrides: {
          primary: { ...t.body1, lineHeight: 1.5, fontWeight: 500 },
          secondary: { ...t.body2, lineHeight: 1.45, color: c.onSurfaceVariant },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked .MuiSwitch-thumb': {
              backgroundImage: CHECK_MARK(c.onPrimaryContainer),
              backgroundSize: '14px 14px',
              backgroundRepeat: 'no-repeat',
              backgroundPosition: 'center',
            },
          },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            ...t.caption,
            backgroundColor: c.snackBarBackground,
            color: c.snackBarText,
            borderRadius: 8,
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant, borderBottomWidth: 1 } } },
    },
  });
}
