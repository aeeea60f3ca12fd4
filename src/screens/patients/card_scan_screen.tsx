/*
 * Draws two parts of the patient form: the panel that starts a card scan, and the question of
 * which account the card belongs to when the person may already be on file. Neither part keeps
 * state. What is selected or busy comes in through props, a tap goes out through a callback, and
 * the display changes only when the parent passes new props. The scan itself, the matching and the
 * saving therefore belong to the caller. `ExistingOption` draws one answer of the question, and
 * `ExistingPatientSheet` decides which one is marked.
 */
import BadgeIcon from '@mui/icons-material/BadgeOutlined';
import GroupsIcon from '@mui/icons-material/GroupsOutlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import CameraIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibraryOutlined';
import RadioCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { patientDisplayName } from '../../records/display_helpers.ts';
import type { Patient } from '../../records/patient.ts';
import { CardType, enumValues } from '../../records/shared_enums.ts';
import { NoticeCard } from '../../shared_ui/display_cards.tsx';
import { StatusColors } from '../../shared_ui/tinting.ts';
import { birthDateLabel } from './card_scan_service.ts';
import { NEW_ACCOUNT_CHOICE } from './patient_form_state.ts';
import { cardTypeSelectorLabel } from './scanned_card.ts';

/**
 * The `Record` over `CardType` makes the compiler ask for a text when a card type is added, so the
 * lookup in the panel needs no fallback.
 */
const HINTS: Readonly<Record<CardType, string>> = {
  [CardType.insurance]:
    'Scan the front, then the back. The scanner finds the card edges and straightens it. The back usually has Rx BIN, PCN and the payer ID.',
  [CardType.driverLicense]:
    'Scan the back with the barcode. It holds the exact name, date of birth, sex and address. Add the front too if the barcode is worn.',
  [CardType.ssnCard]: 'Only the name and the last 4 digits are kept. The full number is never stored.',
};

/**
 * Test IDs for the segments, kept apart from the labels so that rewording a label does not break a
 * test that looks for its segment. They are also separate from the enum's own values.
 */
const TYPE_KEYS: Readonly<Record<CardType, string>> = {
  [CardType.insurance]: 'scan_type_insurance',
  [CardType.driverLicense]: 'scan_type_license',
  [CardType.ssnCard]: 'scan_type_ssn',
};

/**
 * The scan panel at the top of the patient form: card type, hint, the scan buttons (a
 * progress indicator while `busy`), the sample card in demo mode, and the privacy line.
 */
export function CardScanScreen({
  cardType,
  busy,
  onTypeChanged,
  onScan,
  onFromPhotos,
  onTrySample,
}: {
  /**
   * The highlighted segment and the hint both follow this value, so a parent that ignores
   * `onTypeChanged` leaves the panel as it was.
   */
  cardType: CardType;
  /**
   * While true, the progress circle replaces both scan buttons and the sample button is hidden, so
   * this panel cannot start a second scan. The card type segments stay active, so `onTypeChanged`
   * can still arrive during a reading.
   */
  busy: boolean;
  /**
   * Gets a real card type each time. An exclusive toggle group reports null when the selected
   * segment is pressed again, and the handler drops that null before it reaches the parent.
   */
  onTypeChanged: (type: CardType) => void;
  /**
   * This callback and the next two take no card type; the parent uses the one it passed in as
   * `cardType`.
   */
  onScan: () => void;
  onFromPhotos: () => void;
  /**
   * Leaving it out and passing null do the same: the sample button is not drawn.
   */
  onTrySample?: (() => void) | null;
}) {
  return (
    <Card elevation={2} sx={{ p: 2, borderRadius: '16px' }} data-testid="scan_panel">
      <Stack spacing={1.5}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={cardType}
          aria-label="Card type"
          onChange={(_e, value: CardType | null) => {
            // Exactly one segment stays selected.
            if (value !== null) onTypeChanged(value);
          }}
        >
          {enumValues(CardType).map((type) => (
            <ToggleButton
              key={type}
              value={type}
              data-testid={TYPE_KEYS[type]}
              sx={{ textTransform: 'none' }}
            >
              {cardTypeSelectorLabel(type)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary" data-testid="scan_hint">
          {HINTS[cardType]}
        </Typography>
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
            <CircularProgress size={32} data-testid="scan_progress" aria-label="Reading the card" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Button
              variant="contained"
              startIcon={<CameraIcon />}
              onClick={onScan}
              data-testid="scan_camera"
              sx={{ flex: 1 }}
            >
              Scan
            </Button>
            <Button
              variant="outlined"
              startIcon={<PhotoLibraryIcon />}
              onClick={onFromPhotos}
              data-testid="scan_photos"
              sx={{ flex: 1 }}
            >
              From photos
            </Button>
          </Box>
        )}
        {!busy && onTrySample && (
          <Box>
            <Button variant="text" startIcon={<BadgeIcon />} onClick={onTrySample} data-testid="scan_sample">
              Try a sample card
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LockIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
          <Typography variant="caption" color="text.secondary">
            Read on this phone. The photo is deleted after reading.
          </Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/** One answer of the existing-patient panel: a card with a radio mark, title and subtitle. */
function ExistingOption({
  title,
  subtitle,
  selected,
  onTap,
  testId,
}: {
  title: string;
  /**
   * Shown with `pre-wrap`, because HTML would otherwise collapse the double spaces that
   * `existingPatientSubtitle` puts around its bars.
   */
  subtitle: string;
  /**
   * Drives the radio icon, the outline and `aria-checked` together, so what is seen and what a
   * screen reader announces cannot differ.
   */
  selected: boolean;
  /**
   * Runs on a tap of the option that is already selected as well, so the parent has to accept the
   * same choice twice.
   */
  onTap: () => void;
  testId: string;
}) {
  // `minWidth: 0` lets the text column shrink below its content's width inside the flex row.
  // Together with `overflowWrap` it makes a long name without spaces wrap instead of pushing the
  // card wider.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      role="radio"
      aria-checked={selected}
      sx={(theme) => ({
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        textAlign: 'left',
        borderRadius: '12px',
        // The outline sits inside the box, so the selected card does not move its neighbours.
        boxShadow: selected
          ? `inset 0 0 0 2px ${theme.palette.primary.main}`
          : `inset 0 0 0 1px ${theme.palette.scheme.outlineVariant}`,
        backgroundColor: theme.palette.background.paper,
      })}
    >
      {selected ? (
        <RadioCheckedIcon color="primary" sx={{ flexShrink: 0 }} />
      ) : (
        <RadioUncheckedIcon sx={{ flexShrink: 0, color: 'text.secondary' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle2" sx={{ overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The subtitle of an existing patient's option: account, birth date and visit count. */
export function existingPatientSubtitle(patient: Patient): string {
  // For account A100, born 1980-01-05 and with 3 visits, this gives `A100  |  Jan 5, 1980  |  3
  // visits`. The account number comes first and tells apart two people with the same name.
  return `${patient.accountNumber}  |  ${birthDateLabel(patient.dateOfBirth)}  |  ${patient.visits.length} visits`;
}

/**
 * The question the patient form asks when the entered person matches existing patients:
 * add the card to one of them, or make a new account.
 */
export function ExistingPatientSheet({
  matches,
  choice,
  onSelect,
}: {
  /**
   * The account number serves as React key, test ID and answer value, so it has to be unique in
   * this list; two equal ones would both show as selected. With an empty list the notice and the
   * new-account option still appear.
   */
  matches: readonly Patient[];
  /**
   * Holds an account number, `NEW_ACCOUNT_CHOICE`, or null while nothing is answered. Null marks
   * no option, so the form can tell an open question from a decision to create an account. The
   * constant must never equal a real account number.
   */
  choice: string | null;
  onSelect: (choice: string) => void;
}) {
  // The `radiogroup` role ties the options together for screen readers, since each is a button
  // that only takes the role of a radio.
  return (
    <Stack spacing={1} data-testid="existing_patient_sheet" role="radiogroup" aria-label="Existing patient">
      <NoticeCard
        icon={GroupsIcon}
        title="This may be an existing patient"
        text="Add the card to their account to keep one chart per person."
        colour={StatusColors.amber}
      />
      {matches.map((patient) => (
        <ExistingOption
          key={patient.accountNumber}
          testId={`existing_patient_${patient.accountNumber}`}
          title={`Add to ${patientDisplayName(patient)}`}
          subtitle={existingPatientSubtitle(patient)}
          selected={choice === patient.accountNumber}
          onTap={() => onSelect(patient.accountNumber)}
        />
      ))}
      <ExistingOption
        testId="existing_patient_new"
        title="Create a new account"
        subtitle="Only if this is a different person"
        selected={choice === NEW_ACCOUNT_CHOICE}
        onTap={() => onSelect(NEW_ACCOUNT_CHOICE)}
      />
    </Stack>
  );
}
