import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Avatar, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useDialogs } from '../../shared_ui/dialog_host.tsx';
import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import { showAppAboutDialog } from '../account/about_dialog.tsx';
import type { ThemeSwitch } from '../account/login_screen.tsx';
import { openProviderProfile } from '../settings/provider_profile_screen.tsx';
import { INTEGRATIONS_PATH } from '../settings/settings_routes.ts';
import { VisitStandInList } from '../visit/visit_stand_in_list.tsx';

/**
 * The home screen with its tabs; `initialTab` is the tab shown first. For now the visit stand-in
 * list, the avatar (the provider profile) and the More menu's Integrations and About entries.
 */
export function HomeScreen(_props: ThemeSwitch & { initialTab: number }) {
  const navigate = useNavigate();
  const dialogs = useDialogs();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <PlainScreen
      title="Patients"
      actions={
        <>
          <Tooltip title="Provider profile">
            <IconButton
              aria-label="Provider profile"
              data-testid="home_avatar"
              onClick={() => openProviderProfile(navigate)}
            >
              <Avatar sx={{ width: 32, height: 32, fontSize: 14 }}>?</Avatar>
            </IconButton>
          </Tooltip>
          <Tooltip title="More">
            <IconButton
              color="inherit"
              aria-label="More"
              data-testid="home_more"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              data-testid="home_menu_integrations"
              onClick={() => {
                setMenuAnchor(null);
                void navigate(INTEGRATIONS_PATH);
              }}
            >
              <ListItemIcon>
                <HubOutlinedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>Integrations</ListItemText>
            </MenuItem>
            <MenuItem
              data-testid="home_menu_about"
              onClick={() => {
                setMenuAnchor(null);
                void showAppAboutDialog(dialogs);
              }}
            >
              <ListItemIcon>
                <InfoOutlinedIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>About ORVEX</ListItemText>
            </MenuItem>
          </Menu>
        </>
      }
    >
      <VisitStandInList />
    </PlainScreen>
  );
}
