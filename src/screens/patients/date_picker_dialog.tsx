import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { dateLabel } from '../../records/display_helpers.ts';
import type { LocalDate } from '../../records/local_date.ts';
import { type DatePickRequest, pickableDate } from './date_pick_request.ts';

export type { DatePickRequest };

/**
 * A dialog with one date field (typed entry, with the browser's calendar behind it) that
 * takes only dates from `first` to `last`. OK answers the date, Cancel and a tap outside
 * answer null.
 */
export function DatePickerDialog({
  request,
  onClose,
}: {
  request: DatePickRequest;
  onClose: (date: LocalDate | null) => void;
}) {
  const [text, setText] = useState(request.initial.toString());
  const picked = pickableDate(text, request);
  const outOfRange = text !== '' && picked === null;
  return (
    <Dialog open onClose={() => onClose(null)} data-testid="date_picker" fullWidth maxWidth="xs">
      <DialogTitle>{request.helpText}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          fullWidth
          autoFocus
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={outOfRange}
          helperText={
            outOfRange
              ? `Enter a date from ${dateLabel(request.first.toString())} to ${dateLabel(request.last.toString())}.`
              : ' '
          }
          slotProps={{
            htmlInput: {
              'data-testid': 'date_picker_input',
              min: request.first.toString(),
              max: request.last.toString(),
              'aria-label': request.helpText,
            },
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && picked) onClose(picked);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="date_picker_cancel" onClick={() => onClose(null)}>
          Cancel
        </Button>
        <Button data-testid="date_picker_ok" disabled={picked === null} onClick={() => onClose(picked)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The date dialog as an awaited call: `pickDate` opens it and resolves with the chosen date,
 * or null when it was cancelled or the screen went away; `dialog` goes into the screen's tree.
 */
export function useDatePicker(): {
  dialog: ReactNode;
  pickDate: (request: DatePickRequest) => Promise<LocalDate | null>;
} {
  const [open, setOpen] = useState<{
    request: DatePickRequest;
    resolve: (d: LocalDate | null) => void;
  } | null>(null);
  const pending = useRef<((d: LocalDate | null) => void) | null>(null);
  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );
  const pickDate = useCallback(
    (request: DatePickRequest) =>
      new Promise<LocalDate | null>((resolve) => {
        // A second call answers the first with null: one dialog at a time.
        pending.current?.(null);
        pending.current = resolve;
        setOpen({ request, resolve });
      }),
    [],
  );
  const dialog = open ? (
    <DatePickerDialog
      request={open.request}
      onClose={(date) => {
        if (pending.current === open.resolve) pending.current = null;
        setOpen(null);
        open.resolve(date);
      }}
    />
  ) : null;
  return { dialog, pickDate };
}
