import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Card, CardActionArea, styled, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { dateLabel, patientDisplayName } from '../records/display_helpers.ts';
import type { Patient, Visit } from '../records/patient.ts';
import { placeOfServiceEntry, placeOfServiceLabel } from '../records/place_of_service.ts';
import { useOptionalScreenPorts } from './screen_ports.tsx';
import { VisitStatusBadge } from './status_chip.tsx';

// Lines that join parts with "  |  " keep both blanks on each side.
const KEEP_BLANKS = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

const chevron = <ChevronRightIcon sx={{ color: 'text.secondary', flexShrink: 0 }} aria-hidden />;

/** "<date of service>  |  <place of service (code)>" of a visit. */
export function visitRowSubtitle(visit: Visit): string {
  return `${dateLabel(visit.dateOfService)}  |  ${placeOfServiceLabel(placeOfServiceEntry(visit.placeOfService))}`;
}

/** One visit of the patient chart: number, date and place, its status and a chevron. */
export function VisitRow({ visit, onTap, testId }: { visit: Visit; onTap: () => void; testId?: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        textAlign: 'start',
        px: 2,
        py: 1.25,
        minHeight: 56,
        borderRadius: '12px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 600 }}>
          Visit {visit.number}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', ...KEEP_BLANKS }}>
          {visitRowSubtitle(visit)}
        </Typography>
      </Box>
      <VisitStatusBadge status={visit.status} />
      {chevron}
    </ButtonBase>
  );
}

/** A card row of the home lists: title, subtitle, an optional detail line and the caller's badge. */
export function VisitListRow({
  title,
  subtitle,
  detail,
  badge,
  onTap,
  testId,
}: {
  title: string;
  subtitle: string;
  detail?: string | null;
  badge: ReactNode;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <Card elevation={1} data-testid={testId}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', ...KEEP_BLANKS }}>
            {subtitle}
          </Typography>
          {detail != null && detail !== '' && (
            <Typography variant="caption" component="div" sx={{ color: 'text.secondary', ...KEEP_BLANKS }}>
              {detail}
            </Typography>
          )}
          <Box sx={{ mt: 0.75 }}>{badge}</Box>
        </Box>
        {chevron}
      </CardActionArea>
    </Card>
  );
}

/** The patient's latest visit: the highest number; of equal numbers the later one in the list. */
export function latestVisit(patient: Patient): Visit | null {
  let latest: Visit | null = null;
  for (const visit of patient.visits) if (latest === null || visit.number >= latest.number) latest = visit;
  return latest;
}

// A patient card is drawn many times over while a long list scrolls, so its parts take their
// looks from classes of one styled root instead of a styled element each.
const PatientCardArea = styled(CardActionArea)(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1),
  padding: theme.spacing(1.5, 2),
  '& .patient-card-main': { flex: 1, minWidth: 0 },
  '& .patient-card-name': {
    ...theme.typography.body1,
    display: 'block',
    fontWeight: 600,
    overflowWrap: 'anywhere',
  },
  '& .patient-card-line': {
    ...theme.typography.body2,
    display: 'block',
    color: theme.palette.text.secondary,
  },
  '& .patient-card-keep': KEEP_BLANKS,
  '& .patient-card-wrap': { overflowWrap: 'anywhere' },
  '& .patient-card-side': {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    textAlign: 'end',
    gap: theme.spacing(0.25),
    flexShrink: 0,
    maxWidth: '45%',
  },
  '& .patient-card-visit': { ...theme.typography.body2, fontWeight: 600 },
  '& .patient-card-date': {
    ...theme.typography.caption,
    color: theme.palette.text.secondary,
    overflowWrap: 'anywhere',
  },
}));

/** One patient of the home Patients list: name, age and sex, account, payer, and the latest visit. */
export function PatientCard({
  patient,
  onTap,
  testId,
}: {
  patient: Patient;
  onTap: () => void;
  testId?: string;
}) {
  const ports = useOptionalScreenPorts();
  const latest = latestVisit(patient);
  const ageSex = patient.ageSexLabel(ports?.clock.today());
  return (
    <Card elevation={1} data-testid={testId}>
      <PatientCardArea onClick={onTap}>
        <span className="patient-card-main">
          <span className="patient-card-name">{patientDisplayName(patient)}</span>
          <span className="patient-card-line patient-card-keep">{`${ageSex}  |  ${patient.accountNumber}`}</span>
          <span className="patient-card-line patient-card-wrap">
            {patient.insurance ? patient.insurance.payerName : 'No insurance on file'}
          </span>
        </span>
        <span className="patient-card-side">
          {latest ? (
            <>
              <span className="patient-card-visit">Visit {latest.number}</span>
              <span className="patient-card-date">{dateLabel(latest.dateOfService)}</span>
              <VisitStatusBadge status={latest.status} />
            </>
          ) : (
            <span className="patient-card-line">No visits</span>
          )}
        </span>
        {chevron}
      </PatientCardArea>
    </Card>
  );
}
