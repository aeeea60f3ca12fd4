import MicIcon from '@mui/icons-material/Mic';
import { ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { BRAND_SEED } from '../app/app_theme.ts';

export const RECORD_BUTTON_SIZE = 96;
/** The microphone is 0.42 of the button's diameter. */
const MIC_SIZE = RECORD_BUTTON_SIZE * 0.42;
// Elevation 2's shadow, drawn in the seed colour at alpha 90 of 255.
const SEED_SHADOW = alpha(BRAND_SEED, 90 / 255);
const SHADOW = `0px 3px 1px -2px ${SEED_SHADOW}, 0px 2px 2px 0px ${SEED_SHADOW}, 0px 1px 5px 0px ${SEED_SHADOW}`;

/** The large round microphone button of the ready view. */
export function RecordButton({ onPress, testId }: { onPress: () => void; testId?: string }) {
  return (
    <ButtonBase
      aria-label="Start recording"
      data-testid={testId}
      onClick={onPress}
      focusRipple
      sx={{
        width: RECORD_BUTTON_SIZE,
        height: RECORD_BUTTON_SIZE,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: BRAND_SEED,
        color: '#FFFFFF',
        boxShadow: SHADOW,
        transition: 'filter 150ms',
        '&:hover': { filter: 'brightness(1.08)' },
        '&:active': { filter: 'brightness(0.92)' },
        '&.Mui-focusVisible': { outline: `3px solid ${alpha(BRAND_SEED, 0.4)}`, outlineOffset: 3 },
      }}
    >
      <MicIcon sx={{ fontSize: MIC_SIZE, color: '#FFFFFF' }} />
    </ButtonBase>
  );
}
