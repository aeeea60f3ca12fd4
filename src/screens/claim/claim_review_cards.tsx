/*
 * Draws the transport card, diagnosis rows, service line cards and issue findings from records
 * passed in as props. A choice travels back up through an optional callback, and the changed
 * record returns as new props, so no component here edits a record itself. The one piece of state
 * held here is the open options menu of a diagnosis row. Diagnosis rows and service line cards are
 * memoised: a caller has to pass unchanged records and callbacks by the same reference, or the
 * saving is lost, and a record altered in place would leave the old drawing on screen.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AirportShuttleIcon from '@mui/icons-material/AirportShuttle';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  ButtonBase,
  type ButtonProps,
  Chip,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { memo, useState } from 'react';
import type { EditionDate } from '../../codesets/edition.ts';
import { emCodeTitle } from '../../coding/claim_edits.ts';
import type { DiagnosisEntry, ServiceLine } from '../../records/claim.ts';
import { LocalDate } from '../../records/local_date.ts';
import type { AmbulanceTransport } from '../../records/patient.ts';
import { DxSource, dxSourceLabel, IssueSeverity } from '../../records/shared_enums.ts';
import { SectionCard, TEXT_CARD_INSET } from '../../shared_ui/display_cards.tsx';
import { RuleInfoButton } from '../../shared_ui/rule_reference.tsx';
import { StatusChip } from '../../shared_ui/status_chip.tsx';
import { StatusColors, tintForeground } from '../../shared_ui/tinting.ts';
import type { ClaimIssue } from '../../validation/claim_issue.ts';
import { emFamilyOf, isEmLine, lineAmountText, transportRows } from './claim_review_text.ts';
import { CodingNotesPanel } from './coding_notes_panel.tsx';

// The cards and rows of the claim review. Each shows one record and calls back; a control whose
// callback is not given is drawn disabled.

const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;
/**
 * Codes, ZIPs and pasted evidence can hold long runs without a space. This lets such a run break
 * at any character, and together with `minWidth: 0` on the flex columns it keeps the text from
 * pushing the buttons beside it out of the row.
 */
const WRAP = { overflowWrap: 'anywhere' } as const;

/** The evidence of a diagnosis in quotation marks, italic and muted, at most four lines. */
function Evidence({ text }: { text: string }) {
  // The clamp works only as a set: the `-webkit-box` display, the vertical orientation and the
  // hidden overflow are all needed for `WebkitLineClamp` to cut after the fourth line. The
  // quotation marks are part of the clamped text, so the closing one is cut off along with a long
  // text's end.
  return (
    <Typography
      variant="body2"
      sx={{
        mt: '4px',
        fontStyle: 'italic',
        color: 'text.secondary',
        display: '-webkit-box',
        WebkitLineClamp: 4,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        ...WRAP,
      }}
    >
      {`\u201C${text}\u201D`}
    </Typography>
  );
}

/** A filled button in the secondary container colour. */
export function TonalButton({ sx, ...props }: ButtonProps) {
  // The caller's `sx` comes last in the array, so it wins over the colours set here. It may itself
  // be an array, which is spread because `sx` does not take nested arrays. The hover rule repeats
  // the background, since a contained button would otherwise switch to its own hover colour.
  // `props` are spread after `variant` and `disableElevation`, so a caller can override those too.
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={[
        {
          backgroundColor: 'scheme.secondaryContainer',
          color: 'scheme.onSecondaryContainer',
          borderRadius: '999px',
          '&:hover': { backgroundColor: 'scheme.secondaryContainer' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Transport

/** The ambulance trip of the visit; missing items read "Not entered" in amber. */
export function TransportCard({ transport, onEdit }: { transport: AmbulanceTransport; onEdit?: () => void }) {
  // `transportRows` decides both the text and the flag of each row; the card only turns the flag
  // into a colour and a `data-flagged` attribute. The label serves as React key and as part of the
  // test id, so two rows must not share one.
  const theme = useTheme();
  // The status colour is passed through `tintForeground` with the theme rather than used raw, as
  // the other cards here do for red and for the severity icons.
  const amber = tintForeground(theme, StatusColors.amber);
  return (
    <SectionCard
      testId="transport_card"
      title="Transport"
      icon={AirportShuttleIcon}
      contentInset={TEXT_CARD_INSET}
      actions={[
        <Button key="edit" size="small" startIcon={<EditIcon />} disabled={!onEdit} onClick={onEdit}>
          Edit
        </Button>,
      ]}
    >
      {transportRows(transport).map((row) => (
        <Box key={row.label} sx={{ py: '4px' }} data-testid={`transport_row_${row.label}`}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {row.label}
          </Typography>
          <Typography
            variant="body1"
            data-flagged={row.flagged ? '' : undefined}
            sx={{ color: row.flagged ? amber : 'text.primary', ...WRAP }}
          >
            {row.value}
          </Typography>
        </Box>
      ))}
    </SectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Diagnoses

/** Two dates of service are the same day (each build parses the visit's date anew). */
function sameDate(a: EditionDate | null, b: EditionDate | null): boolean {
  // With a null on either side, the dates match only when both are null. After this line both
  // values are known to be present.
  if (a === null || b === null) return a === b;
  // A `LocalDate` is compared by its own `equals`, because two parses of the same day are
  // different objects and `===` would call them different. A `b` of another kind is handed over as
  // null instead of being converted.
  if (a instanceof LocalDate) return a.equals(b instanceof LocalDate ? b : null);
  // Here `a` is a `Date`, so `b` has to be one as well, and the two must be the same instant to
  // the millisecond, not merely the same calendar day.
  return b instanceof Date && a.getTime() === b.getTime();
}

/**
 * The props serve both the row and its memo comparison. A property added here is picked up by the
 * comparison without further work, but by identity: an object or function built anew on each build
 * would make the row redraw every time, unless it gets a case of its own as `dateOfService` has.
 */
type DiagnosisRowProps = {
  entry: DiagnosisEntry;
  letter: string;
  /**
   * Fills the letter box with the primary colour, adds the "Primary" chip and takes "Make primary"
   * out of the menu.
   */
  primary: boolean;
  /**
   * Without this callback the menu item is disabled; with `onRemove` missing too, the menu button
   * itself is disabled, so an empty choice never opens.
   */
  onMakePrimary?: () => void;
  onRemove?: () => void;
  dateOfService: EditionDate | null;
};

/**
 * One billable diagnosis: its pointer letter, code, source, description, evidence and coding
 * notes. A row whose inputs are the same as at the last build is not drawn again (a level change
 * redraws its line, not twelve diagnoses and their notes).
 */
export const DiagnosisRow = memo(DiagnosisRowContent, (a, b) => {
  // The keys of both builds are joined because an optional callback may be left out in one of
  // them. If `onRemove` is absent from `a` and given in `b`, looking at the keys of `a` alone
  // would miss it and the row would keep its disabled button.
  const keys = Object.keys({ ...a, ...b }) as (keyof DiagnosisRowProps)[];
  // Returning true means "same, skip the drawing", the reverse of a should-update check. `entry`
  // is compared by reference, so an edited diagnosis has to arrive as a new object.
  return keys.every((k) => (k === 'dateOfService' ? sameDate(a[k], b[k]) : Object.is(a[k], b[k])));
});

/**
 * A function declaration is hoisted, which is why `memo` above can already take it. As a `const`
 * arrow function it would have to move above `DiagnosisRow`, or loading the module would throw.
 */
function DiagnosisRowContent({
  entry,
  letter,
  primary,
  onMakePrimary,
  onRemove,
  dateOfService,
}: DiagnosisRowProps) {
  const theme = useTheme();
  // The anchor doubles as the open flag: null means closed, and the clicked button means open and
  // placed at that button.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Patient-reported diagnoses stand out in teal; every other source gets the muted text colour.
  const sourceColour =
    entry.source === DxSource.patientReported ? StatusColors.teal : theme.palette.text.secondary;
  // The trimmed copy only decides whether there is anything to quote, so null, an empty text and
  // one of blanks alone show no quotation marks. The quote itself shows the evidence as recorded.
  const evidence = entry.evidence?.trim() ?? '';
  // Builds the click handler of a menu item; calling `choose(onRemove)` during drawing runs
  // nothing yet.
  const choose = (action: (() => void) | undefined) => () => {
    // The menu closes before the action runs, because the action may remove this very row or move
    // it, and the menu would then be tied to a button that is gone.
    setMenuAnchor(null);
    action?.();
  };
  // The notes panel is keyed by the code, so a row reused for another diagnosis starts a fresh
  // panel instead of keeping the state of the previous code. The `span` around the menu button is
  // there for the tooltip: a disabled button fires no pointer events, and the wrapper receives
  // them in its place.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: '6px' }} data-testid={`dx_${entry.code}`}>
      <Box
        data-testid="dx_letter"
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 600,
          mt: '1px',
          ...(primary
            ? { backgroundColor: 'primary.main', color: 'primary.contrastText' }
            : { backgroundColor: 'scheme.surfaceContainerHighest', color: 'text.primary' }),
        }}
      >
        {letter}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '12px' }}>
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px', rowGap: '4px' }}
        >
          <Typography variant="subtitle1" component="span" sx={{ ...TABULAR, ...WRAP }}>
            {entry.code}
          </Typography>
          <StatusChip label={dxSourceLabel(entry.source)} colour={sourceColour} />
          {primary && <StatusChip label="Primary" colour={StatusColors.blue} />}
        </Box>
        <Typography variant="body2" sx={{ mt: '2px', ...WRAP }}>
          {entry.description}
        </Typography>
        {evidence !== '' && <Evidence text={entry.evidence ?? ''} />}
        <CodingNotesPanel
          key={`notes-${entry.code}`}
          code={entry.code}
          dateOfService={dateOfService}
          testId={`notes-${entry.code}`}
        />
      </Box>
      <Tooltip title={`Options for ${entry.code}`}>
        <span>
          <IconButton
            aria-label={`Options for ${entry.code}`}
            disabled={!onMakePrimary && !onRemove}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      {menuAnchor && (
        <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
          {!primary && (
            <MenuItem disabled={!onMakePrimary} onClick={choose(onMakePrimary)}>
              Make primary
            </MenuItem>
          )}
          <MenuItem disabled={!onRemove} onClick={choose(onRemove)}>
            Remove from claim
          </MenuItem>
        </Menu>
      )}
    </Box>
  );
}

/** A diagnosis waiting for the clinician's confirmation. */
export function UncertainDiagnosisRow({
  entry,
  onConfirm,
}: {
  entry: DiagnosisEntry;
  onConfirm?: () => void;
}) {
  // `pre-wrap` preserves the two spaces between code and description, which HTML would otherwise
  // collapse into one. The row keeps no "confirmed" state: after the click it stays until the
  // caller stops passing the entry.
  return (
    <Box sx={{ py: '6px' }} data-testid={`uncertain_${entry.code}`}>
      <Typography variant="body1" sx={{ fontWeight: 600, whiteSpace: 'pre-wrap', ...WRAP }}>
        {`${entry.code}  ${entry.description}`}
      </Typography>
      {entry.note !== null && (
        <Typography variant="caption" component="p" sx={{ mt: '2px', color: 'text.secondary', ...WRAP }}>
          {entry.note}
        </Typography>
      )}
      {entry.evidence !== null && <Evidence text={entry.evidence} />}
      <TonalButton
        size="small"
        startIcon={<CheckIcon />}
        disabled={!onConfirm}
        onClick={onConfirm}
        sx={{ mt: '8px' }}
      >
        Confirm diagnosis
      </TonalButton>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Service lines

/**
 * One service line: code and modifiers, description, why an E/M level was chosen, the pointers
 * and the amount, and for a line of an E/M family a chip per level. Drawn again only when its
 * inputs change.
 */
export const ServiceLineCard = memo(function ServiceLineCard({
  line,
  pointerText,
  loadedMiles,
  showLevels,
  onTap,
  onRemove,
  onLevel,
  testId,
}: {
  /**
   * `memo` has no comparison function here, so each prop is compared shallowly. That suits
   * `pointerText`, a string compared by value: when the diagnoses are reordered and "A, C" becomes
   * "B, C", the card redraws although `line` is still the same object.
   */
  line: ServiceLine;
  /** The letters of the diagnoses the line points to, joined by ", "; empty for none. */
  pointerText: string;
  /** The miles of a mileage line, when there are any. */
  loadedMiles: number | null;
  /** The line is one of an E/M family, so its level can be chosen. */
  showLevels: boolean;
  onTap?: () => void;
  onRemove?: () => void;
  /**
   * Called with the full code of the chosen level, for example "99214", and not for the level the
   * line already has.
   */
  onLevel?: (code: string) => void;
  testId?: string;
}) {
  const theme = useTheme();
  const red = tintForeground(theme, StatusColors.red);
  // An empty family stands for "no chips". The chip row below also needs more than one code, so a
  // family of a single level, which offers no choice, is not drawn either.
  const family = showLevels ? emFamilyOf(line.code) : [];
  const evidence = line.evidence ?? '';
  // The text area is one large button that opens the editor. The level chips and the remove button
  // sit outside it, because buttons must not be nested and a tap on a chip would otherwise reach
  // `onTap` as well. Code and modifiers are joined by hyphens: "99213" with the modifier "25"
  // reads "99213-25".
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: '6px' }} data-testid={testId}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ButtonBase
          disabled={!onTap}
          onClick={onTap}
          sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '8px' }}
        >
          <Typography variant="subtitle1" sx={{ ...TABULAR, ...WRAP }}>
            {[line.code, ...line.modifiers].join('-')}
          </Typography>
          <Typography variant="body2" sx={{ mt: '2px', ...WRAP }}>
            {line.description}
          </Typography>
          {isEmLine(line) && evidence !== '' && (
            <Typography variant="caption" component="p" sx={{ mt: '2px', color: 'text.secondary', ...WRAP }}>
              {`Why this level: ${evidence}`}
            </Typography>
          )}
          <Box
            sx={{
              mt: '4px',
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              columnGap: '12px',
              rowGap: '2px',
            }}
          >
            {pointerText === '' ? (
              <Box
                sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: red }}
                data-testid="line_pointers"
              >
                <LinkOffIcon sx={{ fontSize: 16 }} />
                <Typography variant="body2" component="span" sx={{ color: red }}>
                  No supporting diagnosis
                </Typography>
              </Box>
            ) : (
              <Box
                sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: 'text.secondary' }}
                data-testid="line_pointers"
              >
                <LinkIcon sx={{ fontSize: 16 }} />
                <Typography variant="body2" component="span" sx={{ color: 'text.secondary' }}>
                  {`Diagnosis ${pointerText}`}
                </Typography>
              </Box>
            )}
            <Typography
              variant="body2"
              component="span"
              data-testid="line_amount"
              sx={{ color: 'text.secondary', ...TABULAR }}
            >
              {lineAmountText(line, loadedMiles)}
            </Typography>
          </Box>
        </ButtonBase>
        {family.length > 1 && (
          <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}>
            {family.map((code) => {
              // An exact string match: a line code with stray blanks would mark no chip as
              // selected.
              const selected = code === line.code;
              // The selected chip gets no click handler, so a tap on it cannot start a change to
              // the same level. It stays enabled, though, and keeps its filled look; only a
              // missing `onLevel` greys out the chips.
              return (
                <Tooltip key={code} title={emCodeTitle(code)}>
                  <span>
                    <Chip
                      data-testid={`em_level_${code}`}
                      label={code}
                      aria-pressed={selected}
                      color={selected ? 'primary' : 'default'}
                      variant={selected ? 'filled' : 'outlined'}
                      size="small"
                      disabled={!onLevel}
                      onClick={selected || !onLevel ? undefined : () => onLevel(code)}
                      sx={TABULAR}
                    />
                  </span>
                </Tooltip>
              );
            })}
          </Box>
        )}
      </Box>
      <Tooltip title={`Remove ${line.code}`}>
        <span>
          <IconButton aria-label={`Remove ${line.code}`} disabled={!onRemove} onClick={onRemove}>
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

// ---------------------------------------------------------------------------------------------
// Issues

const SEVERITY: Readonly<Record<IssueSeverity, { icon: SvgIconComponent; colour: string }>> = {
  [IssueSeverity.error]: { icon: ErrorIcon, colour: StatusColors.red },
  [IssueSeverity.warning]: { icon: WarningIcon, colour: StatusColors.amber },
  [IssueSeverity.info]: { icon: InfoIcon, colour: StatusColors.blue },
};

/** The key of an issue's fix button: "fix_" + rule id + "_" + code (empty without a code). */
export function fixButtonKey(issue: ClaimIssue): string {
  // With rule id "r1" and code "99213" this gives "fix_r1_99213"; without a code it gives
  // "fix_r1_", with the underscore kept. Findings that share both rule and code share the key.
  return `fix_${issue.ruleId}_${issue.code ?? ''}`;
}

/** One finding of the claim check, with its fix and its "Why". */
export function IssueCard({
  issue,
  onFix,
  dateOfService,
}: {
  issue: ClaimIssue;
  /**
   * Takes no fix as argument, so the caller has to bind the one belonging to this issue.
   */
  onFix?: () => void;
  dateOfService: EditionDate | null;
}) {
  const theme = useTheme();
  // The table is a `Record` over the whole enum, so a new severity does not compile until it has
  // an icon and a colour. The rename to `Icon` matters: JSX reads a lower-case tag as an HTML
  // element.
  const { icon: Icon, colour } = SEVERITY[issue.severity];
  // The fix button exists only when the issue carries a fix, and is enabled only when `onFix` is
  // given, while "Why" shows in either case. `pre-line` keeps the line breaks inside the detail
  // text.
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', pt: '8px' }}
      data-testid={`issue_${issue.ruleId}_${issue.code ?? ''}`}
      data-severity={issue.severity}
    >
      <Icon sx={{ fontSize: 20, color: tintForeground(theme, colour), flexShrink: 0, mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 600, ...WRAP }}>
          {issue.title}
        </Typography>
        <Typography
          variant="body2"
          sx={{ mt: '2px', color: 'text.secondary', whiteSpace: 'pre-line', ...WRAP }}
        >
          {issue.detail}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px' }}>
          {issue.fix && (
            <TonalButton
              size="small"
              data-testid={fixButtonKey(issue)}
              disabled={!onFix}
              onClick={onFix}
              sx={{ mt: '6px' }}
            >
              {issue.fix.label}
            </TonalButton>
          )}
          <RuleInfoButton
            issue={issue}
            dateOfService={dateOfService}
            testId={`why_${issue.ruleId}_${issue.code ?? ''}`}
          />
        </Box>
      </Box>
    </Box>
  );
}
