// The installed app's icons: which are drawn and where they go. Shared by the icon tool, its page
// script and the build's web app manifest.

/** "any": the logo with its rounded corners; "maskable": a full square the launcher shapes. */
export type IconKind = 'any' | 'maskable';

export interface AppIcon {
  /** Path under the app's base address, and under public/. */
  readonly src: string;
  readonly size: number;
  readonly kind: IconKind;
}

/** The brand purple of the logo square and the white of its mark. */
export const ICON_SQUARE = '#980F86';
export const ICON_MARK = '#FFFFFF';

export const APP_ICONS: readonly AppIcon[] = [
  { src: 'icons/icon_192.png', size: 192, kind: 'any' },
  { src: 'icons/icon_512.png', size: 512, kind: 'any' },
  { src: 'icons/icon_maskable_512.png', size: 512, kind: 'maskable' },
];
