// Bundled by the app browser tests: the shared screen pieces on their own, and a way to seed
// the encrypted store of the app's origin before the app starts.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { buildAppTheme } from '../../src/app/app_theme.ts';
import { WebClipboard } from '../../src/platform/web/clipboard.ts';
import { WebSecretStore } from '../../src/platform/web/secret_store.ts';
import { AppLogo } from '../../src/shared_ui/app_logo.tsx';
import { LogoMarkPainter } from '../../src/shared_ui/logo_mark_painter.ts';
import {
  SnackBarHost,
  showNoticeSnackBar,
  showTextSnackBar,
  useShownScreen,
  useSnackBar,
} from '../../src/shared_ui/snack_bar.tsx';

/** How often the "Undo" of the notice ran. */
let undoRuns = 0;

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

const ui = {
  undoRuns: () => undoRuns,

  clipboardWrite: (text: string) => new WebClipboard().writeText(text),

  seedSecret: (key: string, value: string) => new WebSecretStore().write(key, value),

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
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    new LogoMarkPainter('#FFFFFF').paint(context, width, height);
    const pixels = context.getImageData(0, 0, width, height).data;
    return points.map(([x, y]) => pixels[(Math.floor(y) * width + Math.floor(x)) * 4 + 3] ?? -1);
  },
};

Object.assign(window, { appUi: ui });
