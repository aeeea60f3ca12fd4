/*
 * Draws small pill-shaped labels, each tinted from a single colour. `StatusChip` does the drawing
 * and takes its border, fill and foreground from that colour and the current theme. The other two
 * components decide only what to pass to it: one looks a visit's status up in a table, the other
 * compares the text of an urgency.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DrawIcon from '@mui/icons-material/Draw';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import OutboxIcon from '@mui/icons-material/Outbox';
import PaymentsIcon from '@mui/icons-material/Payments';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { Box, useTheme } from '@mui/material';
import { VisitStatus, visitStatusLabel } from '../records/shared_enums.ts';
import { StatusColors, tintBorder, tintFill, tintForeground } from './tinting.ts';

/** A small tinted chip: the icon, if any, and the label in the colour, on its tint. */
export function StatusChip({
  label,
  colour,
  icon: Icon,
  testId,
}: {
  label: string;
  colour: string;
  /**
   * Null and undefined both mean no icon, and the left padding then grows from 8 to 10 pixels to
   * match the right.
   */
  icon?: SvgIconComponent | null;
  testId?: string;
}) {
  const theme = useTheme();
  // Text and icon share this colour. In the dark theme it is blended toward white, while fill and
  // border keep the given colour and vary only in alpha.
  const foreground = tintForeground(theme, colour);
  // The caption style is spread before the weight and line height so that those two override it. A
  // label too long for the chip ends in an ellipsis, while the icon keeps its size.
  return (
    <Box
      component="span"
      data-testid={testId}
      data-status-chip=""
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        maxWidth: '100%',
        minHeight: 24,
        pl: Icon ? '8px' : '10px',
        pr: '10px',
        py: '2px',
        borderRadius: '999px',
        border: `1px solid ${tintBorder(theme, colour)}`,
        backgroundColor: tintFill(theme, colour),
        color: foreground,
        ...theme.typography.caption,
        fontWeight: 600,
        lineHeight: 1.4,
        // a stored urgency is shown exactly, blanks included
        whiteSpace: 'pre',
        verticalAlign: 'middle',
      }}
    >
      {Icon && <Icon sx={{ fontSize: 14, color: foreground, flexShrink: 0 }} />}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
      </Box>
    </Box>
  );
}

/**
 * The `Record` type demands an entry per status, so a status added to the enum doesn't compile
 * until it has a colour and icon here. Colours repeat, as with green for claim-ready and paid, so
 * icon and label must tell such statuses apart.
 */
const BADGES: Readonly<Record<VisitStatus, { colour: string; icon: SvgIconComponent }>> = {
  [VisitStatus.inProgress]: { colour: StatusColors.blue, icon: EditNoteIcon },
  [VisitStatus.signed]: { colour: StatusColors.teal, icon: DrawIcon },
  [VisitStatus.claimReady]: { colour: StatusColors.green, icon: CheckCircleIcon },
  [VisitStatus.queued]: { colour: StatusColors.amber, icon: ScheduleSendIcon },
  [VisitStatus.submitted]: { colour: StatusColors.blue, icon: OutboxIcon },
  [VisitStatus.rejected]: { colour: StatusColors.red, icon: ErrorOutlineIcon },
  [VisitStatus.paid]: { colour: StatusColors.green, icon: PaymentsIcon },
  [VisitStatus.denied]: { colour: StatusColors.red, icon: BlockIcon },
};

/** The chip of a visit's status. */
export function VisitStatusBadge({ status, testId }: { status: VisitStatus; testId?: string }) {
  const badge = BADGES[status];
  return (
    <StatusChip label={visitStatusLabel(status)} colour={badge.colour} icon={badge.icon} testId={testId} />
  );
}

/**
 * The chip of an order's urgency: "STAT" in red and "Urgent" in amber, matched on the whole
 * lower-cased text as stored (not trimmed); any other text shows as stored, plain.
 */
export function UrgencyChip({ urgency, testId }: { urgency: string; testId?: string }) {
  const theme = useTheme();
  // "Stat" and "STAT" both give the red chip; " stat" with its leading blank matches neither case
  // and is drawn with the blank.
  const key = urgency.toLowerCase();
  if (key === 'stat')
    return <StatusChip label="STAT" colour={StatusColors.red} icon={PriorityHighIcon} testId={testId} />;
  if (key === 'urgent')
    return <StatusChip label="Urgent" colour={StatusColors.amber} icon={ScheduleIcon} testId={testId} />;
  return <StatusChip label={urgency} colour={theme.palette.text.secondary} testId={testId} />;
}
