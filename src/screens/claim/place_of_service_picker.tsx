/*
 * Asks for one code in a bottom sheet and passes the answer back through a local variable. A row's
 * tap handler sets it and closes the sheet, and the function returns it once the sheet's promise
 * settles.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { placeOfServiceTable } from '../../records/place_of_service.ts';
import type { BottomSheets } from '../../shared_ui/bottom_sheet.tsx';

/**
 * The place-of-service sheet, at most 80 % of the screen high: the 21 places in table order with
 * a check mark on the current one. Answers the tapped row's code, or null when dismissed.
 */
export async function showPlaceOfServicePicker(
  sheets: BottomSheets,
  currentCode: string,
): Promise<string | null> {
  // Stays null until a row is tapped, so a sheet that goes away by itself answers null.
  let chosen: string | null = null;
  await sheets.present(
    (close) => (
      <Box sx={{ pb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ px: 3, pt: 2, pb: 1 }}>
          Place of service
        </Typography>
        <List disablePadding>
          {placeOfServiceTable.map((entry) => {
            // Compared as written: a current code the table lacks marks no row, and the user can
            // still choose one.
            const current = entry.code === currentCode;
            return (
              <ListItemButton
                key={entry.code}
                data-testid={`pos_option_${entry.code}`}
                selected={current}
                aria-current={current ? 'true' : undefined}
                onClick={() => {
                  // Set before close(), so the answer is in place whatever closing sets off.
                  chosen = entry.code;
                  close();
                }}
                sx={{ px: 3, gap: 2 }}
              >
                <Typography
                  component="span"
                  variant="body2"
                  sx={{
                    width: 32,
                    flexShrink: 0,
                    fontVariantNumeric: 'tabular-nums',
                    color: 'text.secondary',
                  }}
                >
                  {entry.code}
                </Typography>
                <ListItemText primary={entry.label} />
                {current && <CheckIcon color="primary" data-testid="pos_current" />}
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    ),
    { testId: 'pos_picker', maxHeightFraction: 0.8, aboveNotices: true },
  );
  // Tapping the row already marked answers its code again, so null means that no row was tapped.
  return chosen;
}
