import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  TextField,
} from '@mui/material';
import type { ReactNode } from 'react';
import { ABOVE_NOTICES } from '../../shared_ui/bottom_sheet.tsx';
import type { DialogHandle } from '../../shared_ui/dialog_host.tsx';

/**
 * The frame of the claim review's add dialogs: a title, a search field that takes the focus, the
 * rows of what it found (scrolling when they do not fit) and "Close", which answers nothing.
 * The keys are the prefix followed by "_dialog", "_query", "_results" and "_close".
 */
export function SearchDialog<T>({
  dialog,
  keyPrefix,
  title,
  hint,
  query,
  onQueryChanged,
  busy,
  inputProps,
  children,
}: {
  dialog: DialogHandle<T>;
  keyPrefix: string;
  title: string;
  hint: string;
  query: string;
  onQueryChanged: (text: string) => void;
  /** Shown at the end of the field while true. */
  busy?: ReactNode;
  inputProps?: Readonly<Record<string, unknown>>;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(null)}
      fullWidth
      scroll="paper"
      // above an Undo notice, which would cover the dialog's buttons
      sx={ABOVE_NOTICES}
      slotProps={{
        paper: { 'data-testid': `${keyPrefix}_dialog`, sx: { mx: 2, width: 'calc(100% - 32px)' } } as object,
        transition: { onExited: () => dialog.exited() },
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <Box sx={{ px: 3, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={hint}
          value={query}
          onChange={(e) => onQueryChanged(e.target.value)}
          slotProps={{
            htmlInput: {
              'data-testid': `${keyPrefix}_query`,
              'aria-label': hint,
              enterKeyHint: 'search',
              ...inputProps,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: busy ? <InputAdornment position="end">{busy}</InputAdornment> : undefined,
            },
          }}
        />
      </Box>
      <DialogContent sx={{ px: 0, pt: 0 }} data-testid={`${keyPrefix}_results`}>
        <List dense disablePadding>
          {children}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(null)} data-testid={`${keyPrefix}_close`}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The text of a result row: the code above its description. */
export const RESULT_TEXT_SLOTS = {
  primary: { sx: { fontVariantNumeric: 'tabular-nums' } },
  secondary: { sx: { overflowWrap: 'anywhere' } },
} as const;
