/*
 * Shows the current account and starts sign-out, deletion and the About dialog from it. What it
 * displays is read from the session service on each render, and a change in that service renders
 * it again. The steps of leaving are run by signOut and confirmDeleteAccount, which act on the
 * screen only through the ui object built here: it opens the deletion dialog, holds back and moves
 * to the login screen. A failed erase travels to that screen as route state, since this section is
 * gone by the time it is told.
 */
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from '@mui/material';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AuthMode } from '../../records/shared_enums.ts';
import { AuthService } from '../../session/auth_service.ts';
import { useDialogs } from '../../shared_ui/dialog_host.tsx';
import { BackHold, showOnlyRoute } from '../../shared_ui/route_stack.ts';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import { showAppAboutDialog } from './about_dialog.tsx';
import { type AccountSectionUi, confirmDeleteAccount, signOut } from './account_actions.ts';
import { showDeleteAccountDialog } from './delete_account_dialog.tsx';
import type { LoginRouteState } from './login_screen.tsx';

export const LOGIN_ROUTE = '/login';
export const TEXT_DEMO_SUBTITLE = 'Stays on this phone. No ORVEX account.';
export const TEXT_DELETE_SUBTITLE = 'Removes your ORVEX account and the data on this phone.';
export const TEXT_DELETE_UNAVAILABLE = 'Available when signed in with a ORVEX account.';

/**
 * Who is signed in, sign-out, account deletion and About; the last block of the provider
 * profile outside first-run setup. Follows the session service.
 */
export function AccountSection() {
  const auth = useListenable(AuthService.instance);
  const dialogs = useDialogs();
  const navigate = useNavigate();
  const { log } = useScreenPorts();
  // Back is held while the phone's data is erased, so the erase always ends on the login screen.
  const held = useRef(false);
  // The same flag is kept twice for two needs: the state renders the section again so that
  // BackHold is mounted or removed, while the ref that BackHold receives changes at once, without
  // waiting for a render.
  const [holding, setHolding] = useState(false);
  // One sign-out or deletion at a time.
  const leaving = useRef(false);

  const ui: AccountSectionUi = {
    showDeleteDialog: () => showDeleteAccountDialog(dialogs, auth, log),
    holdScreen(hold) {
      held.current = hold;
      setHolding(hold);
    },
    // A null failure gives a null route state, and the login screen then opens no dialog. A text
    // such as 'disk full' becomes { eraseFailure: 'disk full' } and is told there.
    showLogin(eraseFailure) {
      const state: LoginRouteState | null = eraseFailure === null ? null : { eraseFailure };
      void showOnlyRoute(navigate, LOGIN_ROUTE, state);
    },
  };
  // Wraps an action into a click handler that ignores taps while an earlier action is pending. The
  // flag is a ref because a second tap can come before the next render and must already see it.
  // Sign-out and deletion share it, so neither can start during the other, and finally releases it
  // after a failure too, which lets the user try again.
  const once = (action: () => Promise<void>) => () => {
    if (leaving.current) return;
    leaving.current = true;
    void action().finally(() => {
      leaving.current = false;
    });
  };

  const demo = auth.mode === AuthMode.demo;
  const user = auth.currentUser;
  // Both conditions are needed: demo mode has no server account to delete, and account mode
  // without a session leaves the row disabled as well.
  const deleteAllowed = auth.mode === AuthMode.account && auth.session !== null;

  return (
    <List
      data-testid="account_section"
      subheader={
        <ListSubheader component="h2" disableSticky sx={{ bgcolor: 'transparent' }}>
          Account
        </ListSubheader>
      }
    >
      {holding && <BackHold held={held} />}
      <ListItem data-testid="account_identity">
        <ListItemIcon>{demo ? <PlayArrowIcon /> : <AccountCircleOutlinedIcon />}</ListItemIcon>
        <ListItemText
          primary={demo ? 'Demo account' : user?.fullName ? user.fullName : 'Signed in'}
          secondary={demo ? TEXT_DEMO_SUBTITLE : (user?.email ?? '')}
          slotProps={{ primary: { sx: WRAP }, secondary: { sx: WRAP } }}
        />
      </ListItem>
      <ListItemButton data-testid="account_sign_out" onClick={once(() => signOut(auth, ui))}>
        <ListItemIcon>
          <LogoutIcon />
        </ListItemIcon>
        <ListItemText primary="Sign out" />
      </ListItemButton>
      <ListItemButton
        data-testid="account_delete"
        disabled={!deleteAllowed}
        onClick={deleteAllowed ? once(() => confirmDeleteAccount(RecordStore.instance, ui)) : undefined}
      >
        <ListItemIcon sx={deleteAllowed ? { color: 'error.main' } : undefined}>
          <DeleteForeverIcon />
        </ListItemIcon>
        <ListItemText
          primary="Delete account"
          secondary={deleteAllowed ? TEXT_DELETE_SUBTITLE : TEXT_DELETE_UNAVAILABLE}
          slotProps={{ primary: { sx: deleteAllowed ? { color: 'error.main' } : undefined } }}
        />
      </ListItemButton>
      <ListItemButton data-testid="account_about" onClick={() => void showAppAboutDialog(dialogs)}>
        <ListItemIcon>
          <InfoOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="About ORVEX" secondary="Version 1.0.0" />
      </ListItemButton>
    </List>
  );
}

/**
 * Lets a long name or e-mail without spaces break inside the row instead of running past its edge.
 * It may stand below the component because it is read only when the component renders.
 */
const WRAP = { overflowWrap: 'anywhere' } as const;
