/*
 * Draws the on-device speech model card from a `SpeechModelCardState`, which holds the data and
 * the rules for what is visible. Mounting the card starts the capability probe, and the answer
 * decides the chip, the reason and whether a download is offered. A press on the button goes to
 * the state, whose download events come back as notifications that redraw the card. Unmounting
 * disposes the state, which ends the listening but not the download.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, Button, LinearProgress, Typography, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { SectionCard } from '../../shared_ui/display_cards.tsx';
import { StatusChip } from '../../shared_ui/status_chip.tsx';
import { StatusColors } from '../../shared_ui/tinting.ts';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import type { SpeechModelManager } from '../../speech/speech_model_manager.ts';
import { CHIP_TEXTS, SpeechModelCardState, type SpeechModelChip } from './speech_model_card_state.ts';

/**
 * The `Record` type demands an icon for each chip value, so a new value in `SpeechModelChip` fails
 * to compile until it has one here.
 */
const CHIP_ICONS: Readonly<Record<SpeechModelChip, SvgIconComponent>> = {
  checking: HourglassEmptyIcon,
  ready: CheckCircleIcon,
  notDownloaded: DownloadIcon,
  notAvailable: BlockIcon,
};

/**
 * The Integrations card of the on-device engine's models: whether voice separation on this phone
 * is ready, the download and its progress. Each card makes its own manager (tests hand one in).
 */
export function SpeechModelCard({ manager }: { manager?: () => SpeechModelManager }) {
  // The initializer form builds the state once and keeps it across renders; built in the body,
  // each redraw would bring a new manager and lose the running subscription. A different `manager`
  // prop on a later render therefore has no effect.
  const [state] = useState(() => new SpeechModelCardState(manager?.()));
  useListenable(state);
  // `show` must run after mounting, since probe results are dropped while the state is not shown.
  // If React runs the effect, its cleanup and the effect again, `show` marks the state as shown
  // once more without starting a second probe.
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);
  const theme = useTheme();
  const chip = state.chip;
  const muted = theme.palette.text.secondary;
  // After a press the button stays, disabled, until the first event arrives; then the bar replaces
  // it. The bar takes 0 to 100 while the state gives 0 to 1, so 0.5 becomes 50, and null selects
  // the indeterminate form.
  return (
    <SectionCard
      title="On-device voice separation"
      icon={PhoneAndroidIcon}
      testId="speech_models_card"
      titleWraps
      actions={[
        <StatusChip
          key="chip"
          label={CHIP_TEXTS[chip]}
          colour={chip === 'ready' ? StatusColors.green : muted}
          icon={CHIP_ICONS[chip]}
          testId="speech_models_chip"
        />,
      ]}
    >
      <Typography variant="body2">
        Tells doctor and patient apart by voice on this phone. No audio leaves the device, so no vendor BAA is
        needed.
      </Typography>
      {state.reason !== null && (
        <Typography
          variant="body2"
          data-testid="speech_models_reason"
          sx={{ color: 'text.secondary', mt: 1 }}
        >
          {state.reason}
        </Typography>
      )}
      {state.offersDownload && (
        <Box sx={{ mt: 1.5 }}>
          {state.showsButton ? (
            <Button
              variant="outlined"
              startIcon={<DownloadIcon />}
              disabled={state.downloading}
              onClick={() => state.startDownload()}
              data-testid="speech_models_download"
              sx={{ minHeight: 48 }}
            >
              {state.buttonLabel}
            </Button>
          ) : (
            <Box data-testid="speech_models_progress">
              <LinearProgress
                variant={state.progressValue === null ? 'indeterminate' : 'determinate'}
                value={(state.progressValue ?? 0) * 100}
                aria-label="Speech model download"
              />
              <Typography
                variant="body2"
                data-testid="speech_models_progress_text"
                sx={{ color: 'text.secondary', mt: 0.75 }}
              >
                {state.progressText}
              </Typography>
            </Box>
          )}
          {state.showsHint && (
            <Typography
              variant="body2"
              data-testid="speech_models_hint"
              sx={{ color: 'text.secondary', mt: 1 }}
            >
              Use Wi-Fi. Downloads resume if interrupted.
            </Typography>
          )}
        </Box>
      )}
      {state.error !== null && (
        <Typography variant="body2" data-testid="speech_models_error" sx={{ color: 'error.main', mt: 1 }}>
          {state.error}
        </Typography>
      )}
    </SectionCard>
  );
}
