/*
 * Shows the app's name, version and licence texts in two stacked dialogs. `showAppAboutDialog`
 * gives the dialog host a render function, and the handle passed back supplies `open`, `close` and
 * `exited`, so neither dialog keeps its own open state. The licence page is presented through the
 * same host while the About dialog stays open beneath it. The page fetches its list in an effect
 * and moves from loading to either ready or failed.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { errorType } from '../../platform/log.ts';
import { AboutNote } from '../../shared_ui/about_note.tsx';
import { AppLogo } from '../../shared_ui/app_logo.tsx';
import type { DialogHandle, Dialogs } from '../../shared_ui/dialog_host.tsx';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { BackButton } from './account_fields.tsx';
import { type BundledLicence, fetchLicences } from './licences.ts';

export const APP_NAME = 'ORVEX';
export const APP_VERSION = '1.0.0';
export const TEXT_LICENCES_UNREADABLE = 'The licence list could not be read. Try again.';

/**
 * The About dialog: name, version, logo and the about note, with "View licenses" (the packages
 * bundled into this build, with their licence texts) and "Close". An outside tap closes it.
 */
export async function showAppAboutDialog(dialogs: Dialogs): Promise<void> {
  // The answer type `never` means the dialog has no result to give, so its close paths all pass
  // null. The await serves only to let a caller wait for the dialog; the value is dropped.
  await dialogs.present<never>((dialog) => <AboutDialog dialog={dialog} dialogs={dialogs} />);
}

/**
 * Closing takes two steps: `close(null)` gives the answer, and `exited` is called only once the
 * closing transition has ended. Dropping the second call would leave the host without word that
 * the dialog has left the screen. `dialogs` is passed along beside the handle because the licences
 * button presents a further dialog.
 */
function AboutDialog({ dialog, dialogs }: { dialog: DialogHandle<never>; dialogs: Dialogs }) {
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(null)}
      slotProps={{
        paper: { 'data-testid': 'about_dialog' } as object,
        transition: { onExited: () => dialog.exited() },
      }}
    >
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
          <AppLogo size={40} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h5" component="h2">
              {APP_NAME}
            </Typography>
            <Typography variant="body2">{APP_VERSION}</Typography>
          </Box>
        </Box>
        <Box sx={{ height: 8 }} />
        <AboutNote />
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="about_licenses"
          onClick={() => void dialogs.present<never>((d) => <LicencesPage dialog={d} />)}
        >
          View licenses
        </Button>
        <Button data-testid="about_close" onClick={() => dialog.close(null)}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `packages` exists only on the ready kind, so the list cannot be read before `kind` is checked. A
 * fetch that gives no packages is still ready and draws an empty list, not the error text.
 */
type LicenceList = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; packages: BundledLicence[] };

/** The bundled packages, each opening to its licence text; a full page over the About dialog. */
function LicencesPage({ dialog }: { dialog: DialogHandle<never> }) {
  const { http, log } = useScreenPorts();
  const [list, setList] = useState<LicenceList>({ kind: 'loading' });
  // Holds a single key, so at most one licence text is open: opening a second row closes the
  // first.
  const [openPackage, setOpenPackage] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer that arrives
    // after the page has gone, or after a newer run has started, cannot overwrite the state. The
    // request itself is not cancelled.
    let live = true;
    // The base path is resolved against the page's origin to give an absolute address, so a base
    // of `/app/` becomes the origin followed by `/app/`. Both handlers go to one `then`, so the
    // second sees only a failed fetch, not an error thrown by the first.
    fetchLicences(http, new URL(import.meta.env.BASE_URL, window.location.origin).href).then(
      (packages) => live && setList({ kind: 'ready', packages }),
      (error: unknown) => {
        // Logged before `live` is checked, so a failure leaves its line even when the page has
        // already closed. Only the error's type is written.
        log.debug(`Licence list could not be read: ${errorType(error)}`);
        if (live) setList({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [http, log]);

  return (
    <Dialog
      fullScreen
      open={dialog.open}
      onClose={() => dialog.close(null)}
      slotProps={{
        paper: {
          'data-testid': 'licenses_page',
          sx: { borderRadius: 0, bgcolor: 'background.default' },
        } as object,
        transition: { onExited: () => dialog.exited() },
      }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <BackButton testId="licenses_back" onClick={() => dialog.close(null)} />
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            Licenses
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ textAlign: 'center', py: 3, px: 2 }}>
        <AppLogo size={40} />
        <Typography variant="h6" component="p" sx={{ mt: 1 }}>
          {APP_NAME}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {APP_VERSION}
        </Typography>
      </Box>
      {list.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {list.kind === 'failed' && (
        <Typography sx={{ px: 3, color: 'error.main' }} role="alert">
          {TEXT_LICENCES_UNREADABLE}
        </Typography>
      )}
      {list.kind === 'ready' && (
        <List data-testid="licenses_list" sx={{ pb: 4 }}>
          {list.packages.map((p) => {
            // The version is part of the key, so two versions of one package get separate rows
            // that open independently. A name and version pair must appear only once, since equal
            // pairs would share a React key and open together.
            const key = `${p.name}@${p.version}`;
            const open = openPackage === key;
            return (
              <Box key={key} component="li" sx={{ listStyle: 'none' }}>
                <ListItemButton
                  data-testid="licence_row"
                  aria-expanded={open}
                  onClick={() => setOpenPackage(open ? null : key)}
                >
                  <ListItemText
                    primary={p.name}
                    secondary={`${p.version} · ${p.license}`}
                    slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                  {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                </ListItemButton>
                {open && (
                  <Typography
                    component="pre"
                    variant="caption"
                    data-testid="licence_text"
                    sx={{
                      mx: 2,
                      mb: 2,
                      p: 1.5,
                      whiteSpace: 'pre-wrap',
                      overflowWrap: 'anywhere',
                      fontFamily: 'monospace',
                      bgcolor: 'action.hover',
                      borderRadius: 1,
                    }}
                  >
                    {p.text || `${p.license}. The package carries no licence file of its own.`}
                  </Typography>
                )}
              </Box>
            );
          })}
        </List>
      )}
    </Dialog>
  );
}
