/*
 * Draws the patient form, for a new patient or an update, and the page that opens it from an
 * address. The form state object holds the values, errors, scanning and saving; the components
 * here show it and pass user actions back to its methods. The screen makes that object once and
 * redraws when it notifies, while each text field listens to its own notifier. A finished save
 * comes back through the close callback to the page, which goes on to the chart or leaves the
 * form.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/BadgeOutlined';
import CakeIcon from '@mui/icons-material/CakeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditCalendarIcon from '@mui/icons-material/EditCalendarOutlined';
import HealthIcon from '@mui/icons-material/HealthAndSafetyOutlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/PersonOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import type { ValueNotifier } from '../../platform/change_notifier.ts';
import type { Patient } from '../../records/patient.ts';
import { PatientSex } from '../../records/shared_enums.ts';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { ScrollAwareAppBar } from '../../shared_ui/scroll_aware_app_bar.tsx';
import { showTextSnackBar, useShownScreen } from '../../shared_ui/snack_bar.tsx';
import { StatusChip } from '../../shared_ui/status_chip.tsx';
import { StatusColors } from '../../shared_ui/tinting.ts';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import { CardScanScreen, ExistingPatientSheet } from './card_scan_screen.tsx';
import { birthDateLabel, CardScanService } from './card_scan_service.ts';
import { useDatePicker } from './date_picker_dialog.tsx';
import {
  type FieldCapitals,
  type FieldKeyboard,
  type PatientFieldKey,
  PatientFormState,
  type PatientFormUi,
  patientFields,
  RELATIONSHIPS,
  relationshipChoice,
} from './patient_form_state.ts';
import {
  type AfterSave,
  PATIENT_FORM_ROUTE,
  type PatientFormArgs,
  patientChartPath,
  patientFormPath,
} from './patient_routes.ts';

export { type AfterSave, PATIENT_FORM_ROUTE, type PatientFormArgs, patientFormPath };

/**
 * Digit fields stay of type text and only ask for the numeric keyboard. A number input would treat
 * the entry as a quantity, while a ZIP code such as 02134 has to keep its leading zero.
 */
const KEYBOARDS: Readonly<Record<FieldKeyboard, { inputMode: 'text' | 'numeric' | 'tel'; type: string }>> = {
  text: { inputMode: 'text', type: 'text' },
  digits: { inputMode: 'numeric', type: 'text' },
  phone: { inputMode: 'tel', type: 'tel' },
};

/**
 * These are values of the autocapitalize attribute, a hint to on-screen keyboards; they do not
 * change text that is typed on a hardware keyboard or pasted.
 */
const CAPITALS: Readonly<Record<FieldCapitals, string>> = {
  words: 'words',
  characters: 'characters',
  none: 'none',
};

/** One text field over its own notifier, so typing redraws only this field. */
const FormTextField = memo(function FormTextField({
  fieldKey,
  controller,
  error,
  flex = 1,
}: {
  /**
   * Picks the label, keyboard and capitals from the field table and also forms the test id.
   */
  fieldKey: PatientFieldKey;
  /**
   * Has to stay the same object between redraws of the form, or memo would redraw the field each
   * time.
   */
  controller: ValueNotifier<string>;
  /**
   * Undefined means no error; a text turns the field red and appears below it.
   */
  error: string | undefined;
  /**
   * Share of the row's width, measured against the fields beside it.
   */
  flex?: number;
}) {
  // Typing changes the notifier's value but none of the props, so memo sees nothing new. Without
  // this subscription the input would go on showing its old text.
  useListenable(controller);
  const spec = patientFields[fieldKey];
  const keyboard = KEYBOARDS[spec.keyboard];
  return (
    <TextField
      label={spec.label}
      value={controller.value}
      onChange={(e) => {
        // The notifier holds the only copy of the text, so a value set from elsewhere, such as a
        // card scan, reaches the input by the same path as typing.
        controller.value = e.target.value;
      }}
      error={error !== undefined}
      helperText={error}
      type={keyboard.type}
      sx={{ flex, minWidth: 0 }}
      slotProps={{
        // Labels stay above the text: unraised, the long ones would be cut in the narrow fields.
        inputLabel: { shrink: true },
        htmlInput: {
          'data-testid': `patient_${fieldKey}`,
          inputMode: keyboard.inputMode,
          autoCapitalize: CAPITALS[spec.capitals],
          // Patient data: no suggestions from what this browser saw typed elsewhere.
          autoComplete: 'off',
          spellCheck: false,
          ...(spec.keyboard === 'digits' ? { pattern: '[0-9]*' } : {}),
        },
      }}
    />
  );
});

/**
 * The icon prop gets a capitalised name because JSX reads a lower-case tag as an HTML element.
 */
function FormSectionHeader({ title, icon: Icon }: { title: string; icon: SvgIconComponent }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1, color: 'primary.main' }}>
      <Icon sx={{ fontSize: 20 }} />
      <Typography variant="subtitle1" component="h2" sx={{ color: 'primary.main', fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** The tappable date of birth field. */
function DateOfBirthField({ state }: { state: PatientFormState }) {
  // Null shows as Not set in the paler text colour. Otherwise the age follows the date after two
  // spaces, which the pre white-space style keeps from collapsing into one.
  const dob = state.dateOfBirth;
  return (
    <ButtonBase
      data-testid="patient_dob"
      onClick={() => void state.pickDateOfBirth()}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        px: 2,
        py: 1,
        minHeight: 56,
        textAlign: 'left',
        justifyContent: 'flex-start',
        borderRadius: '12px',
        border: `1px solid ${theme.palette.scheme.outline}`,
        backgroundColor: theme.palette.scheme.fieldFill,
      })}
    >
      <CakeIcon sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary" component="div">
          Date of birth
        </Typography>
        <Typography
          variant="body1"
          component="div"
          sx={{ whiteSpace: 'pre', color: dob ? 'text.primary' : 'text.secondary' }}
        >
          {dob ? `${birthDateLabel(dob)}  (age ${state.ageInYears(dob)})` : 'Not set'}
        </Typography>
      </Box>
      <EditCalendarIcon sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * Each entry holds the stored value, the label shown and the test id, in the order of the buttons.
 */
const SEXES: readonly (readonly [PatientSex, string, string])[] = [
  [PatientSex.female, 'Female', 'patient_sex_female'],
  [PatientSex.male, 'Male', 'patient_sex_male'],
  [PatientSex.unknown, 'Unknown', 'patient_sex_unknown'],
];

/** Fields side by side; each takes its share of the width. */
function Row({ children }: { children: ReactNode }) {
  // Aligned at the top, so an error text under one field does not shift its neighbours.
  return <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>{children}</Box>;
}

/** The form's fields and its save button. */
function PatientFields({ state }: { state: PatientFormState }) {
  const c = state.controllers;
  const e = state.errors;
  // A plain function that returns an element, not a component: a component defined here would be a
  // new type on every redraw, and React would remount the inputs and lose the focus. An omitted
  // flex falls back to 1. In the city row the shares are 5, 3 and 3, so the city gets 5/11 of the
  // width left after the gaps.
  const field = (key: PatientFieldKey, flex?: number) => (
    <FormTextField fieldKey={key} controller={c[key]} error={e.get(key)} flex={flex} />
  );
  // Possible matches are offered only while no existing patient is being updated; with one set,
  // the choice is already made.
  const existing = state.existingPatient;
  const matches = state.matches;
  // Two rules are kept further down in this tree: the empty relationship option is passed on as
  // null, not as an empty string, and the save button is disabled while a save runs, so a second
  // tap cannot start another.
  return (
    <Stack spacing={2}>
      {existing === null && matches.length > 0 && (
        <ExistingPatientSheet
          matches={matches}
          choice={state.existingChoice}
          onSelect={(choice) => state.selectExisting(choice)}
        />
      )}
      <FormSectionHeader title="Patient" icon={PersonIcon} />
      <Row>
        {field('first')}
        {field('last')}
      </Row>
      {field('middle')}
      <DateOfBirthField state={state} />
      <Box>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 0.75 }}>
          Sex (as on the insurance record)
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={state.sex}
          aria-label="Sex (as on the insurance record)"
          onChange={(_e, value: PatientSex | null) => {
            // An exclusive group reports null when the chosen button is pressed again; ignoring it
            // means a press can change the sex but not clear it.
            if (value !== null) state.setSex(value);
          }}
        >
          {SEXES.map(([sex, label, key]) => (
            <ToggleButton key={sex} value={sex} data-testid={key} sx={{ textTransform: 'none' }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {field('address')}
      <Row>
        {field('city', 5)}
        {field('state', 3)}
        {field('zip', 3)}
      </Row>
      {field('phone')}

      <FormSectionHeader title="Insurance" icon={HealthIcon} />
      {field('payer')}
      <Row>
        {field('memberId')}
        {field('group')}
      </Row>
      <Row>
        {field('planType')}
        {field('payerId')}
      </Row>
      {field('subscriber')}
      <TextField
        select
        label="Patient relationship to subscriber"
        value={relationshipChoice(state.relationship)}
        onChange={(event) => state.setRelationship(event.target.value || null)}
        slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'patient_relationship' } }}
      >
        {RELATIONSHIPS.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </TextField>
      <Row>
        {field('rxBin')}
        {field('rxPcn')}
        {field('rxGroup')}
      </Row>
      {state.copayLine !== null && (
        <Typography variant="caption" color="text.secondary" data-testid="patient_copays">
          {state.copayLine}
        </Typography>
      )}

      <FormSectionHeader title="Identity documents" icon={BadgeIcon} />
      <Row>
        {field('dl', 3)}
        {field('dlState', 2)}
      </Row>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <LockIcon sx={{ fontSize: 18, color: 'text.secondary', mt: '1px' }} />
        <Typography variant="body2" color="text.secondary" data-testid="patient_ssn">
          {state.ssnLine}
        </Typography>
      </Box>

      <Button
        variant="contained"
        size="large"
        data-testid="patient_save"
        disabled={state.saving}
        startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
        onClick={() => void state.save()}
      >
        {state.saveLabel}
      </Button>
    </Stack>
  );
}

/**
 * The patient form: new patient (by hand or from card scans) or an update of the patient
 * with `accountNumber`. `onSaved` gets the saved patient once the form has stored it.
 */
export function PatientFormScreen({
  manualEntry,
  accountNumber = null,
  onSaved,
  onBack,
}: {
  /**
   * True leaves out the card panel; false puts it above the fields, which then appear once the
   * state says so.
   */
  manualEntry: boolean;
  /**
   * Null or left out means a new patient.
   */
  accountNumber?: string | null;
  onSaved: (patient: Patient) => void;
  onBack: () => void;
}) {
  const ports = useScreenPorts();
  const shown = useShownScreen();
  // Gives both the function that asks for a date and the dialog element, which has to be rendered
  // at the end of this screen for the question to appear.
  const datePicker = useDatePicker();
  // The port reads the latest callbacks, so the state made once keeps working across redraws.
  const latest = useRef({ onSaved, pickDate: datePicker.pickDate });
  // Renewed on every render. The closures below are made once and would otherwise go on calling
  // the callbacks of the first render.
  latest.current = { onSaved, pickDate: datePicker.pickDate };
  // The initialiser runs on mounting only, so the typed values survive redraws. Later changes of
  // the entry mode or account number do not reach the state; a form for other arguments needs a
  // new mount, which the page forces with its key.
  const [state] = useState(() => {
    const store = RecordStore.instance;
    const ui: PatientFormUi = {
      // A getter, so the state learns whether the screen is shown at the moment it asks, for
      // instance after a long scan, and not as it was when the form was made.
      get isShown() {
        return shown.isShown;
      },
      // A message that arrives after the user has left is dropped, so it does not turn up over
      // another screen.
      showText: (message) => {
        if (shown.isShown) showTextSnackBar(shown.snackBar, message);
      },
      pickDate: (request) => latest.current.pickDate(request),
      close: (patient) => latest.current.onSaved(patient),
    };
    const form = new PatientFormState(
      {
        store,
        scanService: new CardScanService(ports.cardReaders, ports.assets, ports.log, ports.clock),
        haptics: ports.haptics,
        clock: ports.clock,
      },
      { manualEntry, accountNumber },
      ui,
    );
    // Started during the first render, so that render already shows the started state.
    form.start();
    return form;
  });
  // Starts the state again on mounting and disposes of it on unmounting. An ordinary mount thus
  // calls start twice, and React's strict mode in development also runs a dispose followed by
  // another start, so start has to bear being repeated and being called after dispose.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  // Decides whether the card panel gets a sample callback or null, which hides its sample button.
  const demoMode = RecordStore.instance.demoMode;
  // Copied into an array for the length test and the chips. Each source is also the React key of
  // its chip, so it may occur only once.
  const sources = [...state.lastScan.sources];

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }} data-testid="patient_form">
      <ScrollAwareAppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }} data-testid="back">
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap data-testid="screen_title">
            {state.title}
          </Typography>
        </Toolbar>
      </ScrollAwareAppBar>
      <Box component="main" sx={{ p: 2, pb: 4, maxWidth: 560, width: '100%', mx: 'auto', flex: 1 }}>
        <Stack spacing={2}>
          {!manualEntry && (
            <>
              <CardScanScreen
                cardType={state.cardType}
                busy={state.scanning}
                onTypeChanged={(type) => state.setCardType(type)}
                onScan={() => void state.scanCard()}
                onFromPhotos={() => void state.scanCard({ fromGallery: true })}
                onTrySample={demoMode ? () => void state.scanCard({ sample: true }) : null}
              />
              {sources.length > 0 && (
                <Box data-testid="scan_sources" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                  {sources.map((source) => (
                    <StatusChip
                      key={source}
                      label={source}
                      colour={StatusColors.green}
                      icon={CheckCircleIcon}
                    />
                  ))}
                </Box>
              )}
            </>
          )}
          {state.showFields && <PatientFields state={state} />}
        </Stack>
      </Box>
      {datePicker.dialog}
    </Box>
  );
}

/** Pops the page, or opens the home screen when the form was the first page of the run. */
function useLeave(): () => void {
  const navigate = useNavigate();
  return () => {
    // React Router keeps the position of the entry within the app's history as idx in the history
    // state. The first page has 0, and a missing state counts as 0 too.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    // At index 2, say, one step back stays inside the app. At 0 a step back would leave it, so the
    // patient list takes the place of the form, and Back does not return to the form from there.
    if (index > 0) navigate(-1);
    else navigate('/patients', { replace: true });
  };
}

/** The form's page: its arguments from the address (see `patientFormPath`). */
export function PatientFormPage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const leave = useLeave();
  // Anything but chart, a missing value included, means going back after the save.
  const afterSave: AfterSave = params.get('then') === 'chart' ? 'chart' : 'back';
  // Missing values have a meaning here as well: without an entry value the form opens for typing
  // by hand, and without an account it is for a new patient. Since the key is the whole query
  // string, going from one account to another mounts a fresh form and does not carry typed values
  // over.
  return (
    <PatientFormScreen
      // A new address is a new form.
      key={params.toString()}
      manualEntry={params.get('entry') !== 'scan'}
      accountNumber={params.get('account')}
      onBack={leave}
      onSaved={(patient) => {
        // The chart replaces the form in the history, so Back from the chart does not open the
        // finished form again.
        if (afterSave === 'chart') navigate(patientChartPath(patient.accountNumber), { replace: true });
        else leave();
      }}
    />
  );
}
