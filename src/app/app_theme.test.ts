/*
 * Checks the app's colours from two sides: the stored seed roles against a scheme computed afresh
 * by the colour library, and the built themes against literal brand values. The stored roles are
 * plain constants, so the first check is what catches a changed seed or a changed library result.
 * The later tests read finished themes, so they also cover the step that carries the roles into
 * the palette.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { expect, test } from 'vitest';
import { BRAND_SEED, buildAppTheme, SEED_SCHEME_ROLES } from './app_theme.ts';

test.each(['light', 'dark'] as const)(
  'the %s seed roles are those of the seed-based scheme',
  (brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND_SEED)), brightness === 'dark', 0);
    // The role names come from the stored table, so a role added there is compared without
    // touching this test. The library's hex strings are put in upper case to match the table's
    // spelling.
    const roles = Object.fromEntries(
      Object.keys(SEED_SCHEME_ROLES[brightness]).map((role) => [
        role,
        hexFromArgb(scheme[role as keyof typeof SEED_SCHEME_ROLES.light]).toUpperCase(),
      ]),
    );
    expect(SEED_SCHEME_ROLES[brightness]).toEqual(roles);
  },
);

test.each([
  [
    'light',
    '#980F86',
    '#FFFFFF',
    '#F8FAFC',
    '#FFFFFF',
    '#0F172A',
    '#475569',
    '#C62828',
    '#0F172A',
    '#E5A3E8',
  ],
  ['dark', '#E5A3E8', '#4E0044', '#0B0E14', '#12161F', '#E6E9EF', '#A3AAB8', '#FF8A80', '#E6E9EF', '#980F86'],
] as const)(
  'the %s theme carries the brand values over the seed scheme',
  (brightness, brand, onBrand, page, surface, text, secondaryText, error, snackBar, inverseBrand) => {
    const { palette } = buildAppTheme(brightness);
    expect(palette.mode).toBe(brightness);
    // Secondary repeats the brand colour, hence `brand` twice.
    expect([palette.primary.main, palette.primary.contrastText, palette.secondary.main]).toEqual([
      brand,
      onBrand,
      brand,
    ]);
    expect([palette.background.default, palette.background.paper]).toEqual([page, surface]);
    expect([palette.text.primary, palette.text.secondary, palette.error.main]).toEqual([
      text,
      secondaryText,
      error,
    ]);
    expect([palette.scheme.snackBarBackground, palette.scheme.inversePrimary]).toEqual([
      snackBar,
      inverseBrand,
    ]);
    // Roles the brand leaves alone come from the seed scheme, and differ between the two.
    expect(palette.scheme.tertiary).toMatch(/^#[0-9A-F]{6}$/);
  },
);

test('the seed roles differ by brightness', () => {
  expect(buildAppTheme('light').palette.scheme.tertiary).not.toBe(
    buildAppTheme('dark').palette.scheme.tertiary,
  );
});
