/*
 * Asks the user for a decision in three modal dialogs: viewing or copying an export, confirming a
 * discard, and naming a place. Each present function gives the dialog host a render callback and
 * returns a promise for the answer. The component drawn by that callback reads its open flag from
 * the handle and reports the outcome through close, where null stands for a dismissal. Nothing is
 * copied, deleted or stored here; the caller acts on the answer. All three share one set of slots,
 * which tells the handle when the closing transition has finished.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import MicOffIcon from '@mui/icons-material/MicOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import {
  placeOfServiceEntry,
  placeOfServiceLabel,
  placeOfServiceTable,
} from '../../records/place_of_service.ts';
import type { DialogHandle, Dialogs } from '../../shared_ui/dialog_host.tsx';
import {
  type DiscardDialogModel,
  discardExplanation,
  discardTitle,
  TEXT_RECORDING_STOPS,
  TEXT_SENT_CLAIM_KEPT,
} from './session_model.ts';

/** The dialog's own transition and key, shared by the workspace's dialogs. */
function dialogSlots<T>(dialog: DialogHandle<T>, testId: string) {
  // Closing happens in two steps: close gives the answer, and exited follows once the fade-out has
  // ended. A dialog that left these slots out would never call exited on its handle.
  return {
    paper: { 'data-testid': testId } as object,
    transition: { onExited: () => dialog.exited() },
  };
}

// ---------------------------------------------------------------------------------------------
// FHIR export

/** The FHIR bundle's text in a dialog; "copy" for "Copy JSON", none for "Close" or a dismissal. */
export function presentFhirExport(
  args: { text: string; json: string },
  dialogs: Dialogs,
): Promise<'copy' | null> {
  // The promise gives only the choice, not the text, so a caller that receives 'copy' must still
  // hold the JSON itself.
  return dialogs.present<'copy'>((dialog) => <FhirExportDialog dialog={dialog} {...args} />);
}

/**
 * The JSON sits in a box of fixed height that scrolls vertically only. Line breaks and indentation
 * are kept, and a long unbroken string may wrap at any character, since sideways scrolling is off
 * and it would otherwise be cut. The text stays selectable, so part of it can be copied by hand.
 */
function FhirExportDialog({
  dialog,
  text,
  json,
}: {
  dialog: DialogHandle<'copy'>;
  text: string;
  json: string;
}) {
  // Needed for the tint behind the JSON, which is the primary colour at 0.12 opacity in dark mode
  // and 0.06 in light mode.
  const theme = useTheme();
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(null)}
      fullWidth
      slotProps={dialogSlots(dialog, 'fhir_dialog')}
    >
      <DialogTitle>FHIR R4 export</DialogTitle>
      <DialogContent>
        <Typography variant="body2" data-testid="fhir_count" sx={{ mb: 1.5 }}>
          {text}
        </Typography>
        <Box
          component="pre"
          data-testid="fhir_json"
          sx={{
            height: 240,
            overflowY: 'auto',
            overflowX: 'hidden',
            m: 0,
            p: 1.5,
            borderRadius: 2,
            bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.12 : 0.06),
            fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
            fontSize: 12,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {json}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="fhir_close" onClick={() => dialog.close(null)}>
          Close
        </Button>
        <Button
          data-testid="fhir_copy"
          variant="contained"
          startIcon={<ContentCopyIcon />}
          onClick={() => dialog.close('copy')}
        >
          Copy JSON
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Discard

/** The discard confirmation: true for "Discard", false for "Keep visit", none when dismissed. */
export function presentDiscardVisit(model: DiscardDialogModel, dialogs: Dialogs): Promise<boolean | null> {
  // Only true means discard; false and null both leave the visit alone. For a sent visit the
  // Discard button is not drawn, so true cannot come back at all.
  return dialogs.present<boolean>((dialog) => <DiscardDialog dialog={dialog} model={model} />);
}

/**
 * The label takes the free width, which lines the counts up at the right edge. A count of 0 is
 * still printed as a row.
 */
function CountRow({ icon: Icon, label, count }: { icon: SvgIconComponent; label: string; count: number }) {
  return (
    <Box data-testid="discard_count" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Icon sx={{ fontSize: 20, color: 'text.secondary' }} />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {count}
      </Typography>
    </Box>
  );
}

/**
 * The sent flag is decided first: a sent visit shows a single fixed text, and its counts and
 * recording flag are ignored. Otherwise the counts and the recording line appear independently.
 * For example, an unsent model with 12 turns, 3 codes, 0 orders and recording set shows rows of
 * 12, 3 and 0, then the line that says recording stops.
 */
function DiscardDialog({ dialog, model }: { dialog: DialogHandle<boolean>; model: DiscardDialogModel }) {
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(null)}
      slotProps={dialogSlots(dialog, 'discard_dialog')}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <DeleteOutlineIcon color="error" sx={{ fontSize: 32 }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{discardTitle(model.visitNumber)}</DialogTitle>
      <DialogContent>
        {model.sent ? (
          <Typography variant="body2" data-testid="discard_text">
            {TEXT_SENT_CLAIM_KEPT}
          </Typography>
        ) : (
          <Stack spacing={1.5}>
            <Typography variant="body2" data-testid="discard_text" sx={{ overflowWrap: 'anywhere' }}>
              {discardExplanation(model.patientName)}
            </Typography>
            {model.counts && (
              <Stack spacing={1}>
                <CountRow icon={ForumOutlinedIcon} label="Transcript turns" count={model.counts.turns} />
                <CountRow icon={LocalOfferOutlinedIcon} label="Codes" count={model.counts.codes} />
                <CountRow icon={ChecklistIcon} label="Orders" count={model.counts.orders} />
              </Stack>
            )}
            {model.recording && (
              <Box
                data-testid="discard_recording"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: 'error.main' }}
              >
                <MicOffIcon sx={{ fontSize: 20 }} />
                <Typography variant="body2" sx={{ color: 'inherit' }}>
                  {TEXT_RECORDING_STOPS}
                </Typography>
              </Box>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="discard_keep" onClick={() => dialog.close(false)}>
          Keep visit
        </Button>
        {!model.sent && (
          <Button
            data-testid="discard_confirm"
            variant="contained"
            color="error"
            onClick={() => dialog.close(true)}
          >
            Discard
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Save this place

/** An example the name field shows before anything is typed. */
const PLACE_NAME_HINT = 'Maple Street Family Clinic';

export interface SavePlaceAnswer {
  /**
   * Trimmed and never empty, because a blank name gives null instead of an answer.
   */
  readonly name: string;
  /**
   * The code from the table, not the label shown in the list.
   */
  readonly placeOfService: string;
}

/** "Save this place": the name and place of service, or none for Cancel, a blank name or a dismissal. */
export function presentSavePlace(
  args: { placeOfService: string },
  dialogs: Dialogs,
): Promise<SavePlaceAnswer | null> {
  // The passed code only preselects a row; the answer carries whatever is selected when the user
  // saves.
  return dialogs.present<SavePlaceAnswer>((dialog) => (
    <SavePlaceDialog dialog={dialog} initialCode={args.placeOfService} />
  ));
}

function SavePlaceDialog({
  dialog,
  initialCode,
}: {
  dialog: DialogHandle<SavePlaceAnswer>;
  initialCode: string;
}) {
  // Starts empty. The example name is just a placeholder, so saving without typing counts as a
  // blank name.
  const [name, setName] = useState('');
  // The prop is read on the first render only; after that the selection belongs to the user.
  const [code, setCode] = useState(initialCode);
  // A stored code outside the table still shows as a row, so the field is never blank.
  const tableCodes = placeOfServiceTable.map((e) => e.code);
  // Built from the current selection rather than the initial one. With table codes A and B and a
  // stored X the list is A, B, X; once A is picked, X drops out. The table array itself is never
  // changed, since a new one is made for the extra row.
  const codes = tableCodes.includes(code) ? tableCodes : [...tableCodes, code];
  // Shared by the Save button and the Enter key, so both apply the same rule for blank names.
  const save = () => {
    const trimmed = name.trim();
    // A name typed as "  Home  " is answered as "Home". One made only of spaces closes the dialog
    // with null, exactly as Cancel does, and no message is shown.
    dialog.close(trimmed === '' ? null : { name: trimmed, placeOfService: code });
  };
  // The name field's label is held in its raised position, because a resting label would cover the
  // placeholder while the field is empty and unfocused. The place list is limited to 320 pixels in
  // height and scrolls beyond that.
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(null)}
      fullWidth
      slotProps={dialogSlots(dialog, 'save_place_dialog')}
    >
      <DialogTitle>Save this place</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label="Name"
            placeholder={PLACE_NAME_HINT}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // The field is not inside a form, so Enter does nothing unless it is handled here.
              if (e.key === 'Enter') save();
            }}
            slotProps={{
              htmlInput: { 'data-testid': 'place_name', autoCapitalize: 'words', enterKeyHint: 'done' },
              inputLabel: { shrink: true },
            }}
          />
          <TextField
            select
            fullWidth
            label="Place of service"
            value={code}
            onChange={(e) => {
              // An empty value is ignored and the previous code kept, so a change in this field
              // cannot leave the answer without a place of service.
              if (e.target.value) setCode(e.target.value);
            }}
            slotProps={{
              select: {
                SelectDisplayProps: { 'data-testid': 'place_pos' } as object,
                MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } },
              },
            }}
            sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
          >
            {codes.map((c) => (
              <MenuItem key={c} value={c} data-testid={`place_pos_item_${c}`}>
                <Box
                  component="span"
                  sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {placeOfServiceLabel(placeOfServiceEntry(c))}
                </Box>
              </MenuItem>
            ))}
          </TextField>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Visits started within 150 m of here use this place of service. You can still change it on each
            visit.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button data-testid="place_cancel" onClick={() => dialog.close(null)}>
          Cancel
        </Button>
        <Button data-testid="place_save" variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
