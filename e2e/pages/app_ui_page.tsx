// Bundled by the app browser tests: the shared screen pieces on their own, and a way to seed
// the encrypted store of the app's origin before the app starts.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { buildAppTheme } from '../../src/app/app_theme.ts';
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from '../../src/codesets/code_set_holders.ts';
import { CodesetLoaders, configureCodesetLoader } from '../../src/codesets/codeset_loader.ts';
import { InProcessWorkers } from '../../src/platform/fake/workers.ts';
import { WebAssets } from '../../src/platform/web/assets.ts';
import { WebClipboard } from '../../src/platform/web/clipboard.ts';
import { WebSecretStore } from '../../src/platform/web/secret_store.ts';
import { AppLogo } from '../../src/shared_ui/app_logo.tsx';
import { BottomSheetHost } from '../../src/shared_ui/bottom_sheet.tsx';
import { LogoMarkPainter } from '../../src/shared_ui/logo_mark_painter.ts';
import {
  SnackBarHost,
  showNoticeSnackBar,
  showTextSnackBar,
  useShownScreen,
  useSnackBar,
} from '../../src/shared_ui/snack_bar.tsx';

import { Gallery, galleryLevel, galleryPresses } from './gallery.tsx';

/** How often the "Undo" of the notice ran. */
let undoRuns = 0;

/**
 * The notice buttons post through the shown screen and the two plain text buttons through the
 * snack bar itself, so both routes can be driven from one page.
 */
function SnackBarButtons() {
  const snackBar = useSnackBar();
  const screen = useShownScreen();
  return (
    <>
      <Button
        data-testid="show_notice"
        onClick={() => showNoticeSnackBar(screen, 'Note saved on this phone', CheckCircleIcon)}
      >
        Notice
      </Button>
      <Button
        data-testid="show_undo_notice"
        onClick={() =>
          showNoticeSnackBar(
            screen,
            'Changed E11.9 to E11.65. The claim was rebuilt with the new first-listed diagnosis.',
            CheckCircleIcon,
            { label: 'Undo', onPressed: () => undoRuns++ },
          )
        }
      >
        Undo notice
      </Button>
      <Button
        data-testid="show_type_notice"
        onClick={() =>
          showNoticeSnackBar(screen, 'Speech recognition is not available', KeyboardIcon, {
            label: 'Type',
            // Does nothing when pressed; only the Undo action above leaves a count to check.
            onPressed: () => {},
          })
        }
      >
        Type notice
      </Button>
      <Button data-testid="show_first" onClick={() => showTextSnackBar(snackBar, 'First message')}>
        First
      </Button>
      <Button data-testid="show_second" onClick={() => showTextSnackBar(snackBar, 'Second message')}>
        Second
      </Button>
    </>
  );
}

/**
 * Null until the gallery is first mounted, then kept so later calls render into the same root.
 */
let galleryRoot: Root | null = null;

/** The code-set files the rule reference reads, fetched from `base` (the test serves them there). */
async function loadReferenceCodeSets(base: string): Promise<void> {
  // Two fixed files, then two for each year, so three years would give eight names.
  const names = ['rule_catalog.tsv.gz', 'guidelines_fy2027.tsv.gz'];
  for (const year of CodeSetYears.years) names.push(`icd_notes_${year}.tsv.gz`, `icd_7th_${year}.tsv.gz`);
  // The name is appended to `base` as it stands, so a folder address must end with a slash.
  const urls = Object.fromEntries(names.map((n) => [`/assets/codes/${n}`, `${base}${n}`]));
  // Has to come before the loads below, which depend on this configuration to find their files.
  configureCodesetLoader({ assets: new WebAssets(urls), workers: new InProcessWorkers(), log: console });
  ReferenceCodeSets.ruleCatalog = (await CodesetLoaders.ruleCatalog()) ?? undefined;
  const notes = new Map();
  const sevenths = new Map();
  for (const year of CodeSetYears.years) {
    const [n, s] = [await CodesetLoaders.tabularNotes(year), await CodesetLoaders.seventhCharacters(year)];
    // A year whose table did not load gets no entry, so a lookup for it finds undefined rather
    // than a null value.
    if (n) notes.set(year, n);
    if (s) sevenths.set(year, s);
  }
  // Published only after the loop has ended, so no reader sees a map with some years still
  // loading.
  EditionDatasets.tabularNotes = notes;
  EditionDatasets.seventhCharacters = sevenths;
}

/**
 * The functions the test calls from outside. The undo count is given through a function because a
 * plain property would keep the value it had when this object was made.
 */
const ui = {
  undoRuns: () => undoRuns,

  loadReferenceCodeSets,

  /** Shows the gallery of shared elements in the light or the dark theme (again, in place). */
  mountGallery(dark: boolean): void {
    if (!galleryRoot) {
      const container = document.createElement('div');
      document.body.append(container);
      galleryRoot = createRoot(container);
    }
    // Rendering the same element tree into the same root makes React update it instead of
    // remounting, so component state in the gallery survives a change of theme.
    galleryRoot.render(
      <ThemeProvider theme={buildAppTheme(dark ? 'dark' : 'light')}>
        <CssBaseline />
        <SnackBarHost>
          <BottomSheetHost>
            <Gallery />
          </BottomSheetHost>
        </SnackBarHost>
      </ThemeProvider>,
    );
  },

  setLevel(level: number): void {
    galleryLevel.value = level;
  },

  recordPresses: () => galleryPresses.record,

  clipboardWrite: (text: string) => new WebClipboard().writeText(text),

  seedSecret: (key: string, value: string) => new WebSecretStore().write(key, value),

  // Unlike the gallery, each call adds a new container and root, so a second call on one page
  // would show the buttons twice, with duplicate test ids.
  mount(): void {
    const container = document.createElement('div');
    document.body.append(container);
    createRoot(container).render(
      <ThemeProvider theme={buildAppTheme('light')}>
        <CssBaseline />
        <SnackBarHost>
          <SnackBarButtons />
          <AppLogo size={56} />
        </SnackBarHost>
      </ThemeProvider>,
    );
  },

  /** Paints the mark in white on a transparent w × h canvas; gives the alpha at each point. */
  markAlpha(width: number, height: number, points: [number, number][]): number[] {
    // Never attached to the document; it serves only as a pixel buffer of exactly the requested
    // size.
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    new LogoMarkPainter('#FFFFFF').paint(context, width, height);
    const pixels = context.getImageData(0, 0, width, height).data;
    // Pixels lie row by row with four bytes each, alpha last. On a canvas 56 wide, the point
    // (10.7, 2.3) floors to (10, 2) and reads index (2 × 56 + 10) × 4 + 3 = 491. An index outside
    // the data gives -1, but an x equal to the width reads the first pixel of the next row, so
    // points must lie inside the canvas.
    return points.map(([x, y]) => pixels[(Math.floor(y) * width + Math.floor(x)) * 4 + 3] ?? -1);
  },
};

// Module names are out of reach for code evaluated in the page, so the object is put on the
// window.
Object.assign(window, { appUi: ui });
