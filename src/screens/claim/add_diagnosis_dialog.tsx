/*
 * Shows the search dialog in which a diagnosis is picked for a claim, and draws one row for each
 * code found. Typed text goes to AddDiagnosisDialogState, which fills its results at once or after
 * an online search and notifies; useListenable then renders the rows again. Clicking a row closes
 * the dialog with a claim entry built from that result, while the button at its end only opens or
 * closes the coding notes.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Box,
  CircularProgress,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
} from '@mui/material';
import { memo, useEffect, useState } from 'react';
import type { EditionDate } from '../../codesets/edition.ts';
import type { DiagnosisEntry } from '../../records/claim.ts';
import type { DialogHandle, Dialogs } from '../../shared_ui/dialog_host.tsx';
import { TabularNotesList } from '../../shared_ui/rule_reference.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import {
  AddDiagnosisDialogState,
  type AddDiagnosisServices,
  type DiagnosisResult,
} from './add_diagnosis_state.ts';
import { RESULT_TEXT_SLOTS, SearchDialog } from './search_dialog.tsx';

/** The add-diagnosis dialog over the claim review; the chosen entry, or null when closed without one. */
export function presentAddDiagnosis(
  dialogs: Dialogs,
  dateOfService: EditionDate,
  services: AddDiagnosisServices,
): Promise<DiagnosisEntry | null> {
  return dialogs.present<DiagnosisEntry>((dialog) => (
    <AddDiagnosisDialog dialog={dialog} dateOfService={dateOfService} services={services} />
  ));
}

/**
 * Kept outside the component so that each render passes the same object. The settings stop the
 * keyboard from capitalising or correcting what may be a code.
 */
const QUERY_INPUT = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** ICD-10-CM codes for what is typed, in the edition of the date of service. */
export function AddDiagnosisDialog({
  dialog,
  dateOfService,
  services,
}: {
  dialog: DialogHandle<DiagnosisEntry>;
  dateOfService: EditionDate;
  services: AddDiagnosisServices;
}) {
  // The initializer runs for the first render only, so the dialog keeps one state, with its query
  // counter and open notes, through later renders. A changed dateOfService prop would not reach
  // it.
  const [state] = useState(() => new AddDiagnosisDialogState(dateOfService, services));
  // The inner arrow is the effect's cleanup: on unmount it cancels a search still waiting for its
  // delay and makes a late reply count for nothing.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const [query, setQuery] = useState('');
  return (
    <SearchDialog
      dialog={dialog}
      keyPrefix="add_diagnosis"
      title="Add a diagnosis"
      hint="Condition or ICD-10 code"
      query={query}
      onQueryChanged={(text) => {
        // The field's text lives here because the state object doesn't store it. The raw text is
        // passed on; the state trims it only to measure its length.
        setQuery(text);
        state.onQueryChanged(text);
      }}
      busy={
        state.searching && (
          <CircularProgress size={20} thickness={4.4} data-testid="add_diagnosis_searching" />
        )
      }
      inputProps={QUERY_INPUT}
    >
      {state.results.map((result) => (
        <ResultRow
          key={result.code}
          result={result}
          state={state}
          open={state.openNotes.has(result.code)}
          dialog={dialog}
        />
      ))}
    </SearchDialog>
  );
}

/** One code of the results, with its coding notes behind a button when it has any. */
const ResultRow = memo(function ResultRow({
  result,
  state,
  open,
  dialog,
}: {
  result: DiagnosisResult;
  state: AddDiagnosisDialogState;
  /**
   * Passed as a boolean because openNotes is one Set changed in place: memo compares props by
   * identity and would not notice a toggle through state alone. With this prop, a toggle changes
   * the props of the row concerned.
   */
  open: boolean;
  dialog: DialogHandle<DiagnosisEntry>;
}) {
  const { code } = result;
  const label = open ? `Hide coding notes for ${code}` : `Coding notes for ${code}`;
  // Cheap to ask on each render, since the state caches the answer per code. It decides both the
  // button and the wider right padding that keeps long descriptions clear of it.
  const hasNotes = state.hasCodingNotes(code);
  return (
    <>
      <ListItem
        disablePadding
        data-testid={`dx_result_${code}`}
        secondaryAction={
          hasNotes ? (
            <Tooltip title={label}>
              <IconButton
                edge="end"
                aria-label={label}
                aria-expanded={open}
                data-testid={`dx_result_notes_${code}`}
                onClick={() => state.toggleNotes(code)}
              >
                {open ? <ExpandLessIcon /> : <InfoOutlinedIcon />}
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      >
        <ListItemButton
          onClick={() => dialog.close(state.entryFor(result))}
          // room for the notes button at the end
          sx={{ pl: 3, pr: hasNotes ? 8 : 3 }}
        >
          <ListItemText primary={code} secondary={result.description} slotProps={RESULT_TEXT_SLOTS} />
        </ListItemButton>
      </ListItem>
      {open && (
        <Box sx={{ px: 3, pb: '12px' }}>
          <TabularNotesList
            notes={state.notesOf(code)}
            code={code}
            dateOfService={state.dateOfService}
            testId={`dx_result_notes_list_${code}`}
          />
        </Box>
      )}
    </>
  );
});
