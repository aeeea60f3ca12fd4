/*
 * Draws the ambulance trip form and carries one record in and one record out. The caller pushes
 * the child route with the record as its argument; the page hands it to the form, which builds one
 * TransportFormState from it. Text fields then write to that state's notifiers, one per field,
 * while drop-downs and check boxes call its setters, which redraw the form. Save asks the state
 * for the edited record and finishes the page with it if there is one; the close button ends the
 * page without a record.
 */
import CloseIcon from '@mui/icons-material/Close';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  Dialog,
  FormControlLabel,
  IconButton,
  Slide,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, memo, type ReactElement, type ReactNode, type Ref, useState } from 'react';
import type { NavigateFunction, RouteObject } from 'react-router';
import type { ValueNotifier } from '../../platform/change_notifier.ts';
import type { AmbulanceTransport } from '../../records/patient.ts';
import { pushResultPage, useResultPage } from '../../shared_ui/result_page.ts';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { WORKSPACE_PAGE_PATHS } from '../visit/open_workspace.ts';
import {
  ambulanceConditionCodes,
  type CodeChoice,
  codeChoiceText,
  transportLocationCodes,
  transportOriginCodes,
  transportReasonCodes,
} from './transport_codes.ts';
import { TransportFormState, type TransportTextKey } from './transport_form_state.ts';

/** The form's path below the page that opens it (the visit workspace). */
export const TRANSPORT_FORM_SEGMENT = WORKSPACE_PAGE_PATHS.transport;

/**
 * Pushes the transport form over the calling page (whose route has `transportFormRoute` as a
 * child); completes with the edited record, or null when the form was closed or left by back.
 */
export function openTransportForm(
  navigate: NavigateFunction,
  transport: AmbulanceTransport,
): Promise<AmbulanceTransport | null> {
  return pushResultPage<AmbulanceTransport, AmbulanceTransport>(navigate, TRANSPORT_FORM_SEGMENT, transport);
}

/** The page of the form, drawn over the page it is a child of. */
export function TransportFormPage() {
  const page = useResultPage<AmbulanceTransport, AmbulanceTransport>();
  // Without a page there is no record to edit, so nothing is drawn instead of an empty form.
  if (!page) return null;
  // Both handlers are handed over as bare functions and called without the page object, so they
  // must not depend on `this`.
  return <TransportForm transport={page.args} onSave={page.finish} onClose={page.close} />;
}

/** The form's child route, for the route of the page that opens it. */
export const transportFormRoute: RouteObject = {
  path: TRANSPORT_FORM_SEGMENT,
  element: <TransportFormPage />,
};

/**
 * Kept at module level so that its identity is the same on each redraw. Created inside
 * TransportForm, it would be a new component type every time and the dialog's content would be
 * mounted again, losing the focus.
 */
const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  // The dialog's props must reach Slide, since they start and end the movement. They are spread
  // last, so a direction among them would win over "up".
  return <Slide direction="up" ref={ref} {...props} />;
});

/**
 * Covers the look and the typing help of a text field. The rules for its content are applied by
 * the form state on save.
 */
interface FieldSpec {
  readonly label: string;
  /**
   * Only chooses the on-screen keyboard; a hardware keyboard can still put letters into a "digits"
   * field, so the check on save is needed as well.
   */
  readonly keyboard: 'text' | 'digits' | 'decimal';
  /**
   * Limits typing only: a longer text already stored is still shown, and is checked on save like
   * any other.
   */
  readonly maxLength?: number;
}

/**
 * The Record type demands an entry for each text key, so a key added to the state does not compile
 * until it has one here. The ZIPs have no maxLength because their check counts digits alone:
 * "60601-1234" has ten characters but nine digits, and passes.
 */
const FIELDS: Readonly<Record<TransportTextKey, FieldSpec>> = {
  pName: { label: 'Place name (optional)', keyboard: 'text' },
  pLine: { label: 'Street address', keyboard: 'text' },
  pCity: { label: 'City', keyboard: 'text' },
  pState: { label: 'State', keyboard: 'text', maxLength: 2 },
  pZip: { label: 'ZIP', keyboard: 'digits' },
  dName: { label: 'Facility name', keyboard: 'text' },
  dLine: { label: 'Street address', keyboard: 'text' },
  dCity: { label: 'City', keyboard: 'text' },
  dState: { label: 'State', keyboard: 'text', maxLength: 2 },
  dZip: { label: 'ZIP', keyboard: 'digits' },
  miles: { label: 'Loaded miles', keyboard: 'decimal' },
  weight: { label: 'Patient weight in pounds (if known)', keyboard: 'digits' },
};

/** One text field over its own notifier, so typing redraws only this field. */
const FormField = memo(function FormField({
  fieldKey,
  controller,
  error,
}: {
  fieldKey: TransportTextKey;
  controller: ValueNotifier<string>;
  /**
   * Compared by value in memo, so when the form redraws after a save, the fields whose message
   * stayed the same are skipped.
   */
  error: string | undefined;
}) {
  // Needed because memo skips this field when its props are unchanged, and the controller stays
  // the same object while its text changes. Without the subscription a typed text would not
  // appear.
  useListenable(controller);
  const spec = FIELDS[fieldKey];
  return (
    <TextField
      label={spec.label}
      value={controller.value}
      onChange={(e) => {
        // Stores the text as typed, without trimming or checking. A message from the last save
        // stays under the field while the user corrects it, since only the next save renews the
        // messages.
        controller.value = e.target.value;
      }}
      error={error !== undefined}
      helperText={error}
      fullWidth
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        htmlInput: {
          'data-testid': `transport_${fieldKey}`,
          inputMode: spec.keyboard === 'text' ? 'text' : spec.keyboard === 'digits' ? 'numeric' : 'decimal',
          autoCapitalize: 'words',
          autoComplete: 'off',
          spellCheck: false,
          ...(spec.maxLength ? { maxLength: spec.maxLength } : {}),
        },
      }}
    />
  );
});

function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ color: 'primary.main', pt: 1.5 }}>
      {children}
    </Typography>
  );
}

/** A drop-down of codes; it shows no choice until one is made, and cannot be cleared after. */
function CodeSelect({
  label,
  testId,
  choices,
  value,
  onChange,
}: {
  label: string;
  testId: string;
  choices: readonly CodeChoice[];
  value: string | null;
  onChange: (code: string) => void;
}) {
  // A stored code outside the table is shown as stored, and kept until another is chosen.
  const listed = value === null || choices.some((c) => c.code === value);
  // A native select needs an option that matches its value. Null becomes "" and meets the hidden
  // empty option; a code the table lacks gets an option of its own, so a stored origin "X" shows
  // as plain "X". Without these two the box would show the first code while the state held
  // something else.
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value ?? ''}
      onChange={(e) => {
        // Keeps "" out of the state, where a choice not made is null.
        if (e.target.value !== '') onChange(e.target.value);
      }}
      slotProps={{
        inputLabel: { shrink: true },
        select: { native: true },
        htmlInput: { 'data-testid': testId, style: { textOverflow: 'ellipsis' } },
      }}
    >
      {value === null && <option value="" disabled hidden />}
      {!listed && <option value={value}>{value}</option>}
      {choices.map((choice) => (
        <option key={choice.code} value={choice.code}>
          {codeChoiceText(choice)}
        </option>
      ))}
    </TextField>
  );
}

/**
 * The ambulance trip of a visit as a full-screen form: pick-up and drop-off, loaded miles,
 * reason, origin and destination, weight and certification conditions. The fields are checked
 * only on Save; `onSave` gets the edited record, `onClose` runs when the form is left without.
 */
export function TransportForm({
  transport,
  onSave,
  onClose,
}: {
  transport: AmbulanceTransport;
  onSave: (transport: AmbulanceTransport) => void;
  onClose: () => void;
}) {
  // Built for the first render and then kept, so edits survive redraws. A different `transport`
  // prop later on does not reset the form; another record needs a newly mounted one.
  const [state] = useState(() => new TransportFormState(transport));
  // Redraws the form when a choice, a condition or the messages change. Typing notifies the
  // field's own controller and does not come through here.
  useListenable(state);
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each redraw, and its input would be mounted again and lose the focus.
  const field = (key: TransportTextKey) => (
    <FormField fieldKey={key} controller={state.controllers[key]} error={state.errors.get(key)} />
  );
  // The prefix completes the keys: "p" gives pName, pLine, pCity, pState and pZip, "d" the same
  // five for the drop-off.
  const address = (p: 'p' | 'd') => (
    <>
      {field(`${p}Name`)}
      {field(`${p}Line`)}
      {field(`${p}City`)}
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        {field(`${p}State`)}
        {field(`${p}Zip`)}
      </Box>
    </>
  );
  // Taken from the record the form was opened with, so it stays when the miles are changed or
  // emptied.
  const gpsHint = state.gpsHint;
  // `open` is constant, so the dialog leaves the screen when its parent stops drawing it; onSave
  // and onClose have to bring that about. A submit of the inner form is cancelled, which leaves
  // the Save button as the one path to state.save().
  return (
    <Dialog fullScreen open onClose={onClose} slots={{ transition: SlideUp }} data-testid="transport_form">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Close"
            data-testid="transport_close"
            onClick={onClose}
            sx={{ mr: 1 }}
          >
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Transport
          </Typography>
          <Button
            data-testid="transport_save"
            onClick={() => {
              // Null means a check failed. The state has then already set its messages and
              // notified the form, so the form just stays open with the typed texts in place.
              const saved = state.save();
              if (saved) onSave(saved);
            }}
          >
            Save
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 2,
          pt: 1,
          pb: 4,
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
        }}
      >
        <SectionHeader>Pick-up (837P loop 2310E)</SectionHeader>
        {address('p')}
        <SectionHeader>Drop-off (837P loop 2310F)</SectionHeader>
        {address('d')}
        <SectionHeader>Trip</SectionHeader>
        {field('miles')}
        {gpsHint !== null && (
          <Typography
            variant="body2"
            sx={{ color: 'text.secondary', mt: -1 }}
            data-testid="transport_gps_hint"
          >
            {gpsHint}
          </Typography>
        )}
        <CodeSelect
          label="Transport reason (CR104)"
          testId="transport_reason"
          choices={transportReasonCodes}
          value={state.reasonCode}
          onChange={(code) => state.setReasonCode(code)}
        />
        <CodeSelect
          label="Origin"
          testId="transport_origin"
          choices={transportOriginCodes}
          value={state.originCode}
          onChange={(code) => state.setOriginCode(code)}
        />
        <CodeSelect
          label="Destination"
          testId="transport_destination"
          choices={transportLocationCodes}
          value={state.destinationCode}
          onChange={(code) => state.setDestinationCode(code)}
        />
        {field('weight')}
        <SectionHeader>Ambulance certification (CRC)</SectionHeader>
        <Box sx={{ display: 'flex', flexDirection: 'column', mt: -1 }}>
          {ambulanceConditionCodes.map((condition) => (
            <FormControlLabel
              key={condition.code}
              label={condition.label}
              control={
                <Checkbox
                  checked={state.isConditionTicked(condition.code)}
                  onChange={(e) => state.setCondition(condition.code, e.target.checked)}
                  slotProps={{ input: { 'data-testid': `transport_condition_${condition.code}` } as object }}
                />
              }
            />
          ))}
        </Box>
      </Box>
    </Dialog>
  );
}
