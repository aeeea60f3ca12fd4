/*
 * Renders the claim review as a column of cards and routes their buttons to one actions object.
 * ClaimReviewView validates the claim and obtains the actions, then hands both to
 * ClaimReviewContent, which derives the counts, the banner and the cards from them on each render.
 * The claim is not changed in place here: edits go out through the actions, and a changed claim
 * has to come back as new props to show. The banner and the Checks card are tied together by
 * checksKey, which holds the element the banner scrolls to. Without actions the cards still show,
 * but get no edit handlers.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import ErrorIcon from '@mui/icons-material/Error';
import EventIcon from '@mui/icons-material/Event';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import OutboxIcon from '@mui/icons-material/Outbox';
import RuleIcon from '@mui/icons-material/Rule';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, ButtonBase, Card, Collapse, Divider, Typography, useTheme } from '@mui/material';
import { type ReactNode, type RefObject, useState } from 'react';
import type { Claim, DiagnosisEntry } from '../../records/claim.ts';
import {
  coverageSummaryText,
  dateLabel,
  eligibilityStateOf,
  patientDisplayName,
  providerDisplayName,
} from '../../records/display_helpers.ts';
import { AmbulanceTransport, type Patient, type Visit } from '../../records/patient.ts';
import {
  isAmbulancePlaceOfService,
  placeOfServiceEntry,
  placeOfServiceLabel,
} from '../../records/place_of_service.ts';
import type { ProviderProfile } from '../../records/provider.ts';
import { EligibilityState } from '../../records/shared_enums.ts';
import { buildDetailRow } from '../../shared_ui/detail_row.tsx';
import { NoticeCard, SectionCard, TEXT_CARD_INSET } from '../../shared_ui/display_cards.tsx';
import { useOptionalScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { scrollToTop } from '../../shared_ui/scroll_to_top.ts';
import { StatusColors, tintForeground } from '../../shared_ui/tinting.ts';
import { type ClaimIssue, type IssueFix, IssueSeverity } from '../../validation/claim_issue.ts';
import { validateClaim } from '../../validation/claim_validator.ts';
import { type ClaimReviewActions, useClaimReviewActions } from './claim_review_actions.ts';
import {
  DiagnosisRow,
  IssueCard,
  ServiceLineCard,
  TransportCard,
  UncertainDiagnosisRow,
} from './claim_review_cards.tsx';
import {
  type BannerKind,
  billedTotal,
  emFamilyOf,
  lineMiles,
  pointerLetter,
  pointerText,
  reviewBanner,
} from './claim_review_text.ts';

/** What the workspace gives the Claim tab's view. */
export interface ClaimReviewViewProps {
  readonly claim: Claim;
  readonly patient: Patient;
  readonly visit: Visit;
  /** The active provider profile (the demo profile in demo mode). */
  readonly provider: ProviderProfile;
  /**
   * Handed to validateClaim along with the claim; the cards below do not read it themselves.
   */
  readonly noteSigned: boolean;
  /**
   * Does not pick the banner alone: reviewBanner weighs it together with the error and warning
   * counts.
   */
  readonly readyToBill: boolean;
  readonly demoMode: boolean;
  /** `VisitWorkspaceState.replaceClaim`. */
  readonly onClaimChanged: (claim: Claim, auditText?: string | null) => void;
  /** `VisitWorkspaceState.setPlaceOfService`. */
  readonly onPlaceOfServiceChanged: (code: string) => void;
  /** `VisitWorkspaceState.applyTransport`. */
  readonly onTransportChanged: (transport: AmbulanceTransport) => void;
  /** `VisitWorkspaceState.handleFix`. */
  readonly onFix: (fix: IssueFix) => void;
  /** The workspace's issues anchor: set to the Checks card, so it can be scrolled into view. */
  readonly checksKey: RefObject<HTMLElement | null>;
  /**
   * Only affects the wording of the coverage summary on the Visit card; the icon and colour beside
   * it come from the visit's eligibility.
   */
  readonly clearinghouseConnected: boolean;
  /** The claim status card, shown first when given. */
  readonly statusCard?: ReactNode;
  /** A send is in flight: the claim cannot change until it has answered. */
  readonly sending?: boolean;
}

export const TEXT_SENDING_TITLE = 'Sending the claim';
export const TEXT_SENDING = 'The claim can be changed again once the clearinghouse has answered.';

/** How long the banner's tap takes to bring the Checks card to the top. */
export const SCROLL_TO_CHECKS_MS = 300;

/**
 * Typing this as a Record over BannerKind makes the compiler demand an entry for each kind, so the
 * lookup by banner.kind needs no fallback. "clean" and "warnings" share an icon and are told apart
 * by colour.
 */
const BANNERS: Readonly<Record<BannerKind, { icon: SvgIconComponent; colour: string }>> = {
  ready: { icon: TaskAltIcon, colour: StatusColors.green },
  clean: { icon: FactCheckIcon, colour: StatusColors.green },
  warnings: { icon: FactCheckIcon, colour: StatusColors.amber },
  errors: { icon: ErrorIcon, colour: StatusColors.red },
};

/**
 * A null colour means there is no result to signal: the icon then takes the theme's secondary text
 * colour instead of a tinted status colour. Keyed by the enum, so a new eligibility state does not
 * compile until it has an entry here.
 */
const COVERAGE: Readonly<Record<EligibilityState, { icon: SvgIconComponent; colour: string | null }>> = {
  [EligibilityState.notChecked]: { icon: HelpOutlineIcon, colour: null },
  [EligibilityState.active]: { icon: VerifiedIcon, colour: StatusColors.green },
  [EligibilityState.inactive]: { icon: BlockIcon, colour: StatusColors.red },
  [EligibilityState.failed]: { icon: WarningAmberIcon, colour: StatusColors.amber },
};

/**
 * Two fixed decimals and no thousands separators, so 1250.5 shows as $1250.50.
 */
const MONEY = (amount: number) => `$${amount.toFixed(2)}`;

/** A row of the Visit card: the label in the smaller muted body text. */
const visitRow = (label: string, value: string, trailing?: ReactNode) =>
  buildDetailRow(label, value, trailing, { labelVariant: 'body2' });

/**
 * The Claim tab: the claim check's outcome, every check with its fix, the visit facts on the
 * claim, the ambulance trip, the diagnoses with their pointer letters and the service lines with
 * the total. It keeps nothing between builds: the claim is checked again on every build.
 */
export function ClaimReviewView(props: ClaimReviewViewProps) {
  const { patient, claim, demoMode, noteSigned, provider, visit } = props;
  // demoMode and noteSigned sit side by side and are both booleans, so swapping them would not be
  // caught by the type checker.
  const issues = validateClaim(patient, claim, demoMode, noteSigned, provider, visit);
  // Receives the whole props object, callbacks included. Being a hook, it has to run on each
  // render, so keep it out of conditions and above any early return.
  const actions = useClaimReviewActions(props);
  // The rest of the props pass through untouched, which is how statusCard, sending and checksKey
  // reach the content.
  return <ClaimReviewContent {...props} issues={issues} actions={actions} />;
}

function Muted({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Without a handler the button is disabled, not hidden, so the card headers keep their shape while
 * editing is off.
 */
function AddButton({ onClick }: { onClick?: () => void }) {
  return (
    <Button size="small" startIcon={<AddIcon />} disabled={!onClick} onClick={onClick}>
      Add
    </Button>
  );
}

/** Keys for rows of codes that may repeat on a claim: the code, and its repeat number after the first. */
function codeKeys(entries: readonly DiagnosisEntry[]): string[] {
  // Counts how often each code has been met so far in the list. React needs keys that are unique
  // among siblings, and the bare code would clash as soon as a claim holds it twice.
  const seen = new Map<string, number>();
  return entries.map((d) => {
    const n = seen.get(d.code) ?? 0;
    seen.set(d.code, n + 1);
    // For J02.9, R05, J02.9 this gives "J02.9", "R05", "J02.9#1". A code that occurs once keeps
    // its plain key, so its row keeps its state when it moves to another position.
    return n === 0 ? d.code : `${d.code}#${n}`;
  });
}

/** The claim review over issues already found; `ClaimReviewView` finds them on every build. */
export function ClaimReviewContent(
  props: ClaimReviewViewProps & {
    /**
     * Shown in the order given. Both counts below are taken from this list, so the banner and the
     * Checks card cannot disagree.
     */
    readonly issues: readonly ClaimIssue[];
    /**
     * Null makes the review read-only: handlers become undefined and the Add, Change and "Code it"
     * buttons are disabled. Scrolling from the banner and opening the integral card still work, as
     * neither goes through the actions.
     */
    readonly actions: ClaimReviewActions | null;
  },
) {
  const { claim, patient, visit, provider, issues, actions, checksKey } = props;
  const theme = useTheme();
  // The ports may be absent, so the clock is read with optional chaining below; ageSexLabel then
  // receives undefined in place of today's date.
  const ports = useOptionalScreenPorts();
  // Drives the layout as well as the banner: any error moves the Checks card up, directly below
  // the banner.
  const errorCount = issues.filter((i) => i.severity === IssueSeverity.error).length;
  const warningCount = issues.filter((i) => i.severity === IssueSeverity.warning).length;
  // The order of this list carries meaning: index 0 is shown as the primary diagnosis, the index
  // gives each row its pointer letter, and the service lines work out their pointer text against
  // the same list.
  const billable = claim.billableDiagnoses;
  // This is visit.serviceDate, which goes to the issue and diagnosis rows; the Visit card prints
  // visit.dateOfService instead.
  const dateOfService = visit.serviceDate;
  // Can be missing even on an ambulance visit. The transport card then gets an empty trip, and the
  // service lines get null for their loaded miles.
  const transport = visit.transport;

  const banner = reviewBanner(errorCount, warningCount, props.readyToBill);
  const { icon: bannerIcon, colour: bannerColour } = BANNERS[banner.kind];
  // Reads the ref when tapped, not while rendering, because the element is attached only after the
  // render has been committed. With no element the tap does nothing.
  const scrollToChecks = () => {
    const card = checksKey.current;
    if (card) scrollToTop(card, SCROLL_TO_CHECKS_MS);
  };
  // Only the errors banner is a button, since only then is there something that has to be fixed in
  // the Checks card. The other kinds are plain notices with their own test id, so a test can tell
  // which form is on screen. A null label leaves the aria-label attribute out.
  const bannerCard =
    banner.kind === 'errors' ? (
      <ButtonBase
        key="banner"
        data-testid="claim_issues_banner"
        aria-label={banner.label ?? undefined}
        onClick={scrollToChecks}
        sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '16px' }}
      >
        <NoticeCard
          icon={bannerIcon}
          title={banner.title}
          text={banner.text}
          colour={bannerColour}
          cornerRadius={16}
        />
      </ButtonBase>
    ) : (
      <NoticeCard
        key="banner"
        testId="claim_banner"
        icon={bannerIcon}
        title={banner.title}
        text={banner.text}
        colour={bannerColour}
      />
    );

  // Built once here and placed in one of two positions further down. Its fixed key lets React move
  // the existing card when the last error is fixed, instead of discarding it and mounting a new
  // one.
  const checks = (
    <Box
      key="checks"
      data-testid="claim_checks"
      ref={(element: HTMLElement | null) => {
        // The function is new on each render, so React calls the old one with null and the new one
        // with the element at each commit. The ref is therefore briefly empty between the two;
        // read it from event handlers, not during render.
        checksKey.current = element;
      }}
    >
      <SectionCard title="Checks" icon={RuleIcon} contentInset={TEXT_CARD_INSET}>
        {issues.length === 0 ? (
          <Muted>No issues found.</Muted>
        ) : (
          issues.map((issue, i) => (
            <IssueCard
              // the validator's order is the issues' identity on this build
              // biome-ignore lint/suspicious/noArrayIndexKey: issues have no id of their own
              key={i}
              issue={issue}
              onFix={issue.fix && actions ? () => actions.dispatchFix(issue.fix!) : undefined}
              dateOfService={dateOfService}
            />
          ))
        )}
      </SectionCard>
    </Box>
  );

  // Without insurance the payer row says so and the coverage line is left out altogether, even if
  // the visit carries an eligibility result.
  const insurance = patient.insurance;
  // Goes through eligibilityStateOf rather than reading a state off the visit, so the lookup
  // always has an enum member to work with.
  const coverage = COVERAGE[eligibilityStateOf(visit.eligibility)];
  const CoverageIcon = coverage.icon;
  // The facts shown here are read-only apart from the place of service, whose Change button is the
  // single action on this card.
  const visitCard = (
    <SectionCard
      key="visit"
      testId="claim_visit"
      title="Visit"
      icon={EventIcon}
      contentInset={TEXT_CARD_INSET}
    >
      {visitRow('Date of service', dateLabel(visit.dateOfService))}
      {visitRow(
        'Place of service',
        placeOfServiceLabel(placeOfServiceEntry(visit.placeOfService)),
        <Button
          size="small"
          disabled={!actions}
          onClick={actions ? () => actions.changePlaceOfService() : undefined}
        >
          Change
        </Button>,
      )}
      {visitRow('Patient', `${patientDisplayName(patient)}, ${patient.ageSexLabel(ports?.clock.today())}`)}
      {visitRow(
        'Payer',
        insurance ? `${insurance.payerName}  |  ${insurance.memberId}` : 'No insurance on file',
      )}
      {insurance && (
        <Box
          data-testid="claim_coverage"
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minHeight: 40, py: '8px' }}
        >
          <CoverageIcon
            sx={{
              fontSize: 20,
              flexShrink: 0,
              color: coverage.colour ? tintForeground(theme, coverage.colour) : 'text.secondary',
            }}
          />
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {coverageSummaryText(visit.eligibility, { clearinghouseConnected: props.clearinghouseConnected })}
          </Typography>
        </Box>
      )}
      {visitRow('Rendering NPI', `${provider.npi}  |  ${providerDisplayName(provider)}`)}
    </SectionCard>
  );

  // Computed over the whole list before the rows are built, because a repeat number depends on the
  // rows above it.
  const billableKeys = codeKeys(billable);
  // The first row gets no onMakePrimary, as it is primary already. Rows name their diagnosis to
  // the actions by code, not by position, unlike the service lines below.
  const diagnosesCard = (
    <SectionCard
      key="diagnoses"
      testId="claim_diagnoses"
      title="Diagnoses (ICD-10-CM)"
      icon={LocalHospitalIcon}
      contentInset={TEXT_CARD_INSET}
      actions={[<AddButton key="add" onClick={actions ? () => actions.addDiagnosis() : undefined} />]}
    >
      {billable.length === 0 ? (
        <Muted>No billable diagnosis yet.</Muted>
      ) : (
        billable.map((entry, i) => (
          <DiagnosisRow
            key={billableKeys[i]}
            entry={entry}
            letter={pointerLetter(i)}
            primary={i === 0}
            onMakePrimary={actions && i > 0 ? () => actions.makePrimary(entry.code) : undefined}
            onRemove={actions ? () => actions.removeDiagnosis(entry.code) : undefined}
            dateOfService={dateOfService}
          />
        ))
      )}
    </SectionCard>
  );

  // These entries are kept apart from the billable ones, so they get no pointer letter; the only
  // action offered on them is to confirm.
  const uncertain = claim.uncertainDiagnoses;
  const uncertainKeys = codeKeys(uncertain);
  // An empty list makes this false rather than an empty card, and the filter at the end drops it
  // from the column.
  const uncertainCard = uncertain.length > 0 && (
    <SectionCard
      key="uncertain"
      testId="claim_uncertain"
      title="Waiting for your confirmation"
      icon={HelpOutlineIcon}
      contentInset={TEXT_CARD_INSET}
    >
      {uncertain.map((entry, i) => (
        <UncertainDiagnosisRow
          key={uncertainKeys[i]}
          entry={entry}
          onConfirm={actions ? () => actions.confirmDiagnosis(entry.code) : undefined}
        />
      ))}
    </SectionCard>
  );

  // Also false when empty. The card is then unmounted, so it starts closed again the next time
  // such an entry appears.
  const integral = claim.integralDiagnoses;
  const integralCard = integral.length > 0 && (
    <IntegralDiagnosesCard
      key="integral"
      entries={integral}
      onCode={actions ? (code) => actions.codeIntegralDiagnosis(code) : undefined}
    />
  );

  // Lines are addressed by index in the key, the test id and each action, so the list must be
  // rendered in the claim's own order; sorting or filtering it here would edit or remove the wrong
  // line. The total is shown only when there is at least one line. The level choice appears only
  // for codes for which emFamilyOf returns a non-empty family.
  const servicesCard = (
    <SectionCard
      key="services"
      testId="claim_services"
      title="Services (CPT / HCPCS)"
      icon={MedicalServicesIcon}
      contentInset={TEXT_CARD_INSET}
      actions={[<AddButton key="add" onClick={actions ? () => actions.addService() : undefined} />]}
    >
      {claim.lines.length === 0 ? (
        <Muted>No services yet.</Muted>
      ) : (
        <>
          {claim.lines.map((line, j) => (
            <ServiceLineCard
              // lines are edited and removed by position
              // biome-ignore lint/suspicious/noArrayIndexKey: a line's index is how the actions name it
              key={j}
              testId={`line_${j}`}
              line={line}
              pointerText={pointerText(line, billable)}
              loadedMiles={transport ? lineMiles(line, transport) : null}
              showLevels={emFamilyOf(line.code).length > 0}
              onTap={actions ? () => actions.editLine(j) : undefined}
              onRemove={actions ? () => actions.removeLine(j) : undefined}
              onLevel={actions ? (code) => actions.changeEmLevel(j, code) : undefined}
            />
          ))}
          <Divider sx={{ my: 1 }} />
          <Box
            data-testid="claim_total"
            sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: 0.5 }}
          >
            <Typography variant="subtitle1" component="span">
              Total charge
            </Typography>
            <Typography
              variant="subtitle1"
              component="span"
              sx={{ fontVariantNumeric: 'tabular-nums', textAlign: 'right' }}
            >
              {MONEY(billedTotal(claim, transport))}
            </Typography>
          </Box>
        </>
      )}
    </SectionCard>
  );

  // The push order is the order on screen. With no errors, an ambulance visit reads: status,
  // sending, banner, Visit, transport, diagnoses, uncertain, integral, services, Checks. With an
  // error, Checks comes right after the banner instead.
  const cards: ReactNode[] = [];
  if (props.statusCard) cards.push(<Box key="status">{props.statusCard}</Box>);
  // Explains why the claim cannot be edited just now. It only shows the notice; whether the
  // buttons work depends on the actions object.
  if (props.sending)
    cards.push(
      <NoticeCard
        key="sending"
        testId="claim_sending"
        icon={OutboxIcon}
        title={TEXT_SENDING_TITLE}
        text={TEXT_SENDING}
        colour={StatusColors.blue}
      />,
    );
  cards.push(bannerCard);
  // This test and the one at the end are exact opposites, so the Checks card is placed exactly
  // once. Keep them in step: twice would mean duplicate keys, and not at all would leave checksKey
  // empty.
  if (errorCount > 0) cards.push(checks);
  cards.push(visitCard);
  // Decided by the place of service, not by whether a trip exists, so the card is there to enter
  // the first trip. EMPTY_TRANSPORT is declared further down, which works because it is read only
  // when rendering, after the module has been evaluated.
  if (isAmbulancePlaceOfService(visit.placeOfService))
    cards.push(
      <TransportCard
        key="transport"
        transport={transport ?? EMPTY_TRANSPORT}
        onEdit={actions ? () => actions.editTransport() : undefined}
      />,
    );
  // The uncertain and integral cards may be false at this point.
  cards.push(diagnosesCard, uncertainCard, integralCard, servicesCard);
  if (errorCount === 0) cards.push(checks);

  // The filter removes those false entries, leaving just the cards with something to show.
  return (
    <Box
      data-testid="claim_review"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        pl: '16px',
        pt: '12px',
        pr: '16px',
        pb: '24px',
      }}
    >
      {cards.filter(Boolean)}
    </Box>
  );
}

/** The trip of an ambulance visit that has none yet. */
const EMPTY_TRANSPORT = new AmbulanceTransport();

/** The symptoms that are part of a confirmed diagnosis, behind a header that opens them. */
function IntegralDiagnosesCard({
  entries,
  onCode,
}: {
  /**
   * Must not be empty to be useful; the caller skips the card when there are no entries.
   */
  entries: readonly DiagnosisEntry[];
  /**
   * Left out when editing is off: the entries can still be read, but "Code it" is disabled.
   */
  onCode?: (code: string) => void;
}) {
  // Closed at first. The state survives changes to the entries because the caller gives the card a
  // fixed key.
  const [open, setOpen] = useState(false);
  // Runs while the card is closed too, though the keys are used only once the rows are mounted.
  const keys = codeKeys(entries);
  const Expand = open ? ExpandLessIcon : ExpandMoreIcon;
  // The whole header is the toggle, and the count in its title tells how many entries are hidden.
  // With unmountOnExit the rows leave the DOM once the closing animation ends, so they cannot be
  // found or focused while the card is closed.
  return (
    <Card component="section" data-testid="claim_integral">
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{
          display: 'flex',
          width: '100%',
          textAlign: 'left',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
        }}
      >
        <MergeTypeIcon sx={{ color: 'primary.main', fontSize: 22, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ color: 'primary.main' }}>
            {`Not coded separately (${entries.length})`}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Symptoms that are part of a confirmed diagnosis
          </Typography>
        </Box>
        <Expand sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ px: 2, pb: 1.5 }}>
          {entries.map((entry, i) => (
            <Box key={keys[i]} sx={{ py: '6px' }} data-testid={`integral_${entry.code}`}>
              <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {`${entry.code}  ${entry.description}`}
              </Typography>
              {entry.note !== null && (
                <Typography
                  variant="caption"
                  component="p"
                  sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
                >
                  {entry.note}
                </Typography>
              )}
              <Button
                size="small"
                disabled={!onCode}
                onClick={onCode ? () => onCode(entry.code) : undefined}
                sx={{ ml: -1 }}
              >
                Code it
              </Button>
            </Box>
          ))}
        </Box>
      </Collapse>
    </Card>
  );
}
