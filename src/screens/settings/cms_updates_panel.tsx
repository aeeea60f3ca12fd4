/*
 * Draws a collapsible list of CMS transmittals under a toggle button. One CmsUpdatesPanelState
 * holds the expanded, loading, failed and items fields that the components read, and it notifies
 * after changing them so that the panel draws again. Expanding with no items yet starts a load,
 * and the body shows progress, a failure with Retry, an empty note or the rows. Tapping a row
 * hands its link to the opener; if that fails, the state tries to copy the link and reports the
 * outcome in a snack bar.
 */
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { type Transmittal, TransmittalsClient } from '../../codesets/transmittals.ts';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { showQueuedSnackBar, useShownScreen } from '../../shared_ui/snack_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { PlatformBridge } from '../../speech/platform_bridge.ts';
import {
  type CmsLinkOpener,
  CmsUpdatesPanelState,
  cmsUpdatesIntro,
  type TransmittalsFeed,
  transmittalSubtitle,
} from './cms_updates_panel_state.ts';

export interface CmsUpdatesPanelProps {
  /** How many transmittals to show. */
  readonly limit: number;
  readonly initiallyExpanded: boolean;
  /** The feed; the app's transmittals client unless a test hands another. */
  readonly feed?: TransmittalsFeed;
  /** Opens a link on the CMS site; the host's browser unless a test hands another. */
  readonly links?: CmsLinkOpener;
}

/** The collapsible list of recent CMS transmittals that change claims. */
export function CmsUpdatesPanel({ limit, initiallyExpanded, feed, links }: CmsUpdatesPanelProps) {
  const { clipboard, log } = useScreenPorts();
  const screen = useShownScreen();
  // The state keeps the props of the first render, so a later change of limit, feed or links has
  // no effect without a remount. The feed goes in as a function, so TransmittalsClient.instance is
  // read when a load starts, not during rendering.
  const [state] = useState(
    () =>
      new CmsUpdatesPanelState(
        limit,
        initiallyExpanded,
        () => feed ?? TransmittalsClient.instance,
        links ?? PlatformBridge,
        clipboard,
        { showMessage: (message) => showQueuedSnackBar(screen, message) },
        log,
      ),
  );
  // attach starts the first load when the panel begins expanded. After detach, a load or link
  // answer that arrives late changes nothing and shows no message.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useListenable(state);

  // The body is mounted only while expanded, but the items live in the state, so collapsing and
  // expanding again shows the loaded list without another fetch.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box>
        <Button
          variant="text"
          onClick={() => state.toggle()}
          startIcon={state.expanded ? <ExpandLessIcon /> : <CampaignOutlinedIcon />}
          data-testid="cms_updates_toggle"
          aria-expanded={state.expanded}
        >
          {state.expanded ? 'Hide recent CMS updates' : 'Recent CMS updates'}
        </Button>
      </Box>
      {state.expanded && <PanelBody state={state} />}
    </Box>
  );
}

function PanelBody({ state }: { state: CmsUpdatesPanelState }) {
  // A load sets loading and clears failed together, so a retry replaces the failure line with this
  // one.
  if (state.loading)
    return (
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: '12px' }}
        data-testid="cms_updates_loading"
      >
        <CircularProgress size={18} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Loading CMS updates
        </Typography>
      </Box>
    );
  // A failed first load leaves items null, so collapsing and expanding tries again with force
  // false, while Retry passes true.
  if (state.failed)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="cms_updates_failed">
        <CloudOffOutlinedIcon sx={{ fontSize: 18, color: 'text.secondary', flexShrink: 0 }} />
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
          CMS updates could not be loaded.
        </Typography>
        <Button variant="text" onClick={() => void state.load(true)} data-testid="cms_updates_retry">
          Retry
        </Button>
      </Box>
    );
  const items = state.items;
  // Null means that no load has finished, as on the first render of a panel that starts expanded,
  // before the effect calls attach. An empty array is a finished load and is not fetched again.
  if (items === null) return null;
  if (items.length === 0)
    return (
      <Typography variant="body2" sx={{ py: '8px' }} data-testid="cms_updates_empty">
        No recent CMS changes that affect claims.
      </Typography>
    );
  return (
    <Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="cms_updates_intro">
        {cmsUpdatesIntro(state.cmsHost)}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '4px' }}>
        {items.map((item) => (
          <li key={item.id}>
            <TransmittalRow item={item} cmsHost={state.cmsHost} onOpen={() => void state.openItem(item)} />
          </li>
        ))}
      </Box>
    </Box>
  );
}

function TransmittalRow({
  item,
  cmsHost,
  onOpen,
}: {
  item: Transmittal;
  cmsHost: string;
  onOpen: () => void;
}) {
  // The title is cut after four lines. The icon sets aria-hidden to false because Material UI
  // hides an icon without titleAccess from screen readers, which would drop the "Open on" label.
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid={`cms_update_${item.id}`}
      sx={{
        width: '100%',
        minHeight: 48,
        borderRadius: '8px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1,
        py: 1,
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body2"
          data-testid="cms_update_title"
          sx={{
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 4,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {item.title}
        </Typography>
        <Typography
          variant="caption"
          component="p"
          sx={{ color: 'text.secondary', mt: '2px' }}
          data-testid="cms_update_subtitle"
        >
          {transmittalSubtitle(item)}
        </Typography>
      </Box>
      <OpenInNewIcon
        sx={{ fontSize: 18, color: 'primary.main', flexShrink: 0 }}
        role="img"
        aria-label={`Open on ${cmsHost}`}
        aria-hidden={false}
      />
    </ButtonBase>
  );
}
