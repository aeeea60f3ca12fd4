/*
 * Shows what is about to be signed, asks for confirmation and answers through a promise. The
 * caller supplies a ready SignNoteSheet; SignNoteSheetView draws it, keeps the orders tick box as
 * local state and reports through two callbacks. presentSignNote turns those into the result and
 * leaves the signing itself to its caller. textScale and useWidth measure the page so that
 * signButtonsStack can choose between buttons side by side and one above the other.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LocalHospitalOutlinedIcon from '@mui/icons-material/LocalHospitalOutlined';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import OutboxIcon from '@mui/icons-material/Outbox';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Checkbox, FormControlLabel, Stack, Typography, useTheme } from '@mui/material';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { EditionDate } from '../../codesets/edition.ts';
import type { BottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import { RuleInfoButton } from '../../shared_ui/rule_reference.tsx';
import { StatusColors, tintForeground } from '../../shared_ui/tinting.ts';
import type { ClaimIssue } from '../../validation/claim_issue.ts';
import {
  blockingIssuesText,
  markOrdersText,
  type SignNoteResult,
  type SignNoteSheet,
  showsTestModeRow,
  signButtonsStack,
  signConfirmLabel,
  signConfirmSends,
  TEXT_ALL_CHECKS_PASS,
  TEXT_TEST_MODE_ROW,
  totalText,
} from './signing_model.ts';

/** The sign-note sheet, at most 90 % of the screen high: the result on confirming, none otherwise. */
export async function presentSignNote(
  args: { sheet: SignNoteSheet; dateOfService: EditionDate | null },
  sheets: BottomSheets,
): Promise<SignNoteResult | null> {
  // Stays null unless onConfirm runs, so every other way of closing the sheet answers null.
  let result: SignNoteResult | null = null;
  await sheets.present(
    (close) => (
      <SignNoteSheetView
        sheet={args.sheet}
        dateOfService={args.dateOfService}
        onConfirm={(markOrdersSent) => {
          // Set before close(), since closing ends the wait and the result is read right after it.
          // This order keeps a confirmed answer from depending on how soon the wait ends.
          result = { markOrdersSent };
          close();
        }}
        onKeepReviewing={close}
      />
    ),
    { testId: 'sign_sheet', maxHeightFraction: 0.9 },
  );
  return result;
}

/** The root font size over the browser's 16 px: the user's text scale. */
function textScale(): number {
  // A root size of 20px parses to 20 and gives 1.25. A size that is zero or does not parse counts
  // as scale 1, so signButtonsStack gets a positive, finite number.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Follows the inner width of the element behind ref, and is null until the first measurement, so
 * the caller needs a fallback. The effect depends on ref alone, so the element has to be mounted
 * together with the component and stay the same one.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs after the DOM is updated and before the browser paints, so the buttons
  // are arranged for the measured width before the first frame is seen.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The width the buttons have: inside the footer's padding.
    const measure = () => {
      // clientWidth includes the padding, so it is taken off: 360 with 16 on each side leaves 328.
      // If either padding does not parse, the sum is NaN and nothing is subtracted.
      const style = getComputedStyle(element);
      const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
      setWidth(element.clientWidth - (Number.isFinite(padding) ? padding : 0));
    };
    // The observer reports only later, and where ResizeObserver does not exist this is the single
    // measurement.
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    // Switching between row and column changes the footer's height, which makes the observer
    // report again. The width comes out the same, and React skips a state update with an equal
    // value, so this does not loop.
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [ref]);
  return width;
}

function SheetRow({
  icon: Icon,
  colour,
  strong,
  testId,
  children,
  trailing,
}: {
  icon: SvgIconComponent;
  colour?: string;
  strong?: boolean;
  testId?: string;
  children: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 32 }}>
      <Icon sx={{ fontSize: 20, color: colour ?? 'text.secondary', flexShrink: 0 }} />
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: strong ? 600 : 400,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {children}
      </Typography>
      {trailing}
    </Box>
  );
}

function IssueRow({
  issue,
  icon,
  colour,
  dateOfService,
}: {
  issue: ClaimIssue;
  icon: SvgIconComponent;
  colour: string;
  dateOfService: EditionDate | null;
}) {
  return (
    <SheetRow
      icon={icon}
      colour={colour}
      strong
      testId="sign_issue"
      trailing={<RuleInfoButton issue={issue} dateOfService={dateOfService} testId="sign_issue_why" />}
    >
      {issue.title}
    </SheetRow>
  );
}

function SignNoteSheetView({
  sheet,
  dateOfService,
  onConfirm,
  onKeepReviewing,
}: {
  sheet: SignNoteSheet;
  dateOfService: EditionDate | null;
  onConfirm: (markOrdersSent: boolean) => void;
  onKeepReviewing: () => void;
}) {
  const theme = useTheme();
  // Ticked from the start when there are orders to mark; the sheet is consulted for this at mount
  // only. With ordersToMark 0 the tick box is not drawn and the value stays false, so confirming
  // answers markOrdersSent false.
  const [markOrders, setMarkOrders] = useState(sheet.ordersToMark >= 1);
  const footer = useRef<HTMLDivElement | null>(null);
  const footerWidth = useWidth(footer);
  // The first render has no measurement and goes by the window's width, until the footer's own
  // replaces it. The text scale is read anew on each render, but a change of it does not by itself
  // cause one.
  const stacked = signButtonsStack(footerWidth ?? window.innerWidth, textScale());
  const label = signConfirmLabel(sheet);
  const green = tintForeground(theme, StatusColors.green);
  const red = tintForeground(theme, StatusColors.red);
  const amber = tintForeground(theme, StatusColors.amber);
  // Picks the text over the issue rows; it does not disable the confirm button. With no blocking
  // issues and no warnings the pass text shows, with 2 blocking the red count, and with 0 blocking
  // and 1 warning neither, just the warning's row. All of this needs a claimId.
  const blocking = sheet.blockingIssues.length;

  // In a row the button takes the free width and cuts a long label with an ellipsis. In a column
  // flex is left unset, since there it would act on the height. The icon is chosen from the label,
  // so the two agree on whether confirming sends.
  const confirm = (
    <Button
      key="confirm"
      variant="contained"
      data-testid="sign_confirm"
      startIcon={signConfirmSends(label) ? <OutboxIcon /> : <EditIcon />}
      onClick={() => onConfirm(markOrders)}
      sx={{ flex: stacked ? undefined : 1, minWidth: 0, minHeight: 48, textTransform: 'none' }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </Button>
  );
  // Keeps its full width in the row (flexShrink 0), so the confirm button is the one that gives
  // way. Both buttons carry a key because they are rendered from an array whose order flips with
  // stacked; React then moves them rather than building them anew.
  const keep = (
    <Button
      key="keep"
      variant="outlined"
      data-testid="sign_keep_reviewing"
      onClick={onKeepReviewing}
      sx={{ minHeight: 48, textTransform: 'none', flexShrink: 0 }}
    >
      Keep reviewing
    </Button>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Stack spacing={1.25} sx={{ px: 2, pb: 2 }}>
        <Typography variant="h6" component="h2">
          Review and sign
        </Typography>
        <Typography variant="body2" data-testid="sign_attestation" sx={{ overflowWrap: 'anywhere' }}>
          {sheet.attestation}
        </Typography>
        {sheet.claimId !== null && (
          <Stack spacing={0.5} data-testid="sign_claim">
            <Typography variant="subtitle2" component="h3" sx={{ pt: 1, overflowWrap: 'anywhere' }}>
              {`Claim ${sheet.claimId}`}
            </Typography>
            {sheet.primaryDiagnosis !== null && (
              <SheetRow icon={LocalHospitalOutlinedIcon} testId="sign_primary">
                {sheet.primaryDiagnosis}
              </SheetRow>
            )}
            {sheet.serviceLines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their order is their identity
              <SheetRow key={i} icon={MedicalServicesOutlinedIcon} testId="sign_line">
                {line}
              </SheetRow>
            ))}
            {sheet.total !== null && (
              <SheetRow icon={ReceiptOutlinedIcon} strong testId="sign_total">
                {totalText(sheet.total, sheet.payerName)}
              </SheetRow>
            )}
            {sheet.coverageLine !== null && (
              <SheetRow icon={VerifiedOutlinedIcon} testId="sign_coverage">
                {sheet.coverageLine}
              </SheetRow>
            )}
            {blocking === 0 && sheet.warnings.length === 0 && (
              <Typography variant="body2" data-testid="sign_checks" sx={{ color: green, fontWeight: 600 }}>
                {TEXT_ALL_CHECKS_PASS}
              </Typography>
            )}
            {blocking > 0 && (
              <Typography variant="body2" data-testid="sign_checks" sx={{ color: red, fontWeight: 600 }}>
                {blockingIssuesText(blocking)}
              </Typography>
            )}
            {sheet.blockingIssues.map((issue, i) => (
              <IssueRow
                // biome-ignore lint/suspicious/noArrayIndexKey: issues may repeat a title; their order is their identity
                key={`e${i}`}
                issue={issue}
                icon={ErrorOutlineIcon}
                colour={red}
                dateOfService={dateOfService}
              />
            ))}
            {sheet.warnings.map((issue, i) => (
              <IssueRow
                // biome-ignore lint/suspicious/noArrayIndexKey: as above
                key={`w${i}`}
                issue={issue}
                icon={WarningAmberIcon}
                colour={amber}
                dateOfService={dateOfService}
              />
            ))}
          </Stack>
        )}
        {sheet.ordersToMark >= 1 && (
          <FormControlLabel
            data-testid="sign_mark_orders"
            sx={{ alignItems: 'flex-start', mx: 0, gap: 0.5 }}
            control={
              <Checkbox
                checked={markOrders}
                onChange={(_e, checked) => setMarkOrders(checked === true)}
                sx={{ mt: -0.5 }}
              />
            }
            label={
              <Box>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  {markOrdersText(sheet.ordersToMark)}
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Enter them in your EHR or ordering system.
                </Typography>
              </Box>
            }
          />
        )}
        {showsTestModeRow(sheet) && (
          <SheetRow icon={ScienceOutlinedIcon} testId="sign_test_mode">
            {TEXT_TEST_MODE_ROW}
          </SheetRow>
        )}
      </Stack>
      <Box
        ref={footer}
        data-testid="sign_footer"
        sx={{
          position: 'sticky',
          bottom: 0,
          bgcolor: 'background.paper',
          borderTop: 1,
          borderColor: 'divider',
          px: 2,
          py: 1.5,
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          gap: 1,
          backgroundImage: 'inherit',
        }}
      >
        {stacked ? [confirm, keep] : [keep, confirm]}
      </Box>
    </Box>
  );
}
