import { alpha, type Theme } from '@mui/material/styles';
import { blendForDarkTheme } from '../records/display_helpers.ts';

/** The fixed colours that mark a state, the same in both themes. */
export const StatusColors = {
  /** in progress, submitted, a draft note */
  blue: '#1D4ED8',
  /** signed, the Patient speaker */
  teal: '#0F766E',
  /** success, connected, ready, updated */
  green: '#1B7F3B',
  /** warning: queued, paused, urgent, no sound */
  amber: '#B45309',
  /** error: rejected, denied, STAT, an abnormal vital, recording */
  red: '#C62828',
} as const;

/** Alphas of 255 for a tinted fill and outline, light and dark. */
const FILL_ALPHA = { light: 23, dark: 51 } as const;
const BORDER_ALPHA = { light: 64, dark: 102 } as const;

export function isDarkTheme(theme: Theme): boolean {
  return theme.palette.mode === 'dark';
}

/** The colour as a tinted element's background. */
export function tintFill(theme: Theme, colour: string): string {
  return alpha(colour, FILL_ALPHA[theme.palette.mode] / 255);
}

/** The colour as a tinted element's outline. */
export function tintBorder(theme: Theme, colour: string): string {
  return alpha(colour, BORDER_ALPHA[theme.palette.mode] / 255);
}

/** The colour for a tinted element's icon and title: half-way toward white in the dark theme. */
export function tintForeground(theme: Theme, colour: string): string {
  return blendForDarkTheme(colour, isDarkTheme(theme));
}
