// The shared display elements over fixture records, as the browser test page shows them.

import MicOffIcon from '@mui/icons-material/MicOff';
import NotesIcon from '@mui/icons-material/Notes';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ValueNotifier } from '../../src/platform/change_notifier.ts';
import { VisitStatus } from '../../src/records/shared_enums.ts';
import { DemoModeBanner } from '../../src/shared_ui/demo_mode_banner.tsx';
import {
  EmptyState,
  LIST_CARD_INSET,
  NoticeCard,
  SectionCard,
  VitalsCard,
} from '../../src/shared_ui/display_cards.tsx';
import { LevelMeter } from '../../src/shared_ui/level_meter.tsx';
import { PatientCard, VisitListRow, VisitRow } from '../../src/shared_ui/list_rows.tsx';
import { RecordButton } from '../../src/shared_ui/record_button.tsx';
import { RuleInfoButton, TabularNotesList } from '../../src/shared_ui/rule_reference.tsx';
import { SpeakerChip } from '../../src/shared_ui/speaker_chip.tsx';
import { StatusChip, UrgencyChip, VisitStatusBadge } from '../../src/shared_ui/status_chip.tsx';
import { StatusColors } from '../../src/shared_ui/tinting.ts';
import {
  fixtureInjuryIssue,
  fixtureIssueInCatalog,
  fixtureIssueUnknownRule,
  fixturePatient,
  fixtureTurns,
  fixtureVisit,
  fixtureVitals,
} from '../../src/test_support/ui_fixtures.ts';
import { tabularNotesForSheet } from '../../src/validation/rule_reference.ts';

/** The level the meters show; the test sets it. */
export const galleryLevel = new ValueNotifier(0);
/** How often the record button was pressed. */
export const galleryPresses = { record: 0, rows: 0 };

/**
 * Splits the look from the element: variant gives the small overline style, while component makes
 * the node a real h2, so each section title is still a heading to assistive technology and to role
 * queries. The top margin adds to the spacing of the surrounding Stack.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="overline" component="h2" sx={{ color: 'text.secondary', mt: 2 }}>
      {children}
    </Typography>
  );
}

/**
 * One handler shared by the visit rows, the list rows and the patient cards, so the count tells
 * how many taps arrived but not which row took them. Tapping each of those six elements once moves
 * rows from 0 to 6. The counter is a field of an exported object changed in place, not React
 * state, so a tap does not render Gallery again.
 */
const tapped = () => {
  galleryPresses.rows++;
};

/**
 * Built once when the module loads, so each render of Gallery passes the same object. The two
 * visits differ in number, date and status, with the later date on visit 2, which gives the card
 * an older paid visit and a newer claim-ready one to choose between.
 */
const patientWithVisits = fixturePatient({
  visits: [
    fixtureVisit(1, { dateOfService: '2026-01-12', status: VisitStatus.paid }),
    fixtureVisit(2, { dateOfService: '2026-03-04', status: VisitStatus.claimReady }),
  ],
});
/**
 * The counterpart of the record above: insurance is explicitly null and no visits are given here,
 * so those come from the fixture's own default. The long first and middle names also test how the
 * card lays out a wide name.
 */
const patientWithout = fixturePatient({ firstName: 'Jonathan', middleName: 'Alexander', insurance: null });

/**
 * Takes no props and keeps no state of its own. What changes on the page comes from outside: both
 * meters get the same galleryLevel notifier, one active and one not, so a single value set by the
 * test shows the two modes side by side. Presses go out through galleryPresses.
 */
export function Gallery() {
  // The badges come from the values of VisitStatus, so a status added there appears here with the
  // test id badge_ plus its value. Several samples are edge cases on purpose: urgency words in
  // mixed case, a section title too long for its line, a visit whose date 2026-13-40x is no
  // calendar date, and a list row with empty detail text. The rule issues use ruleId both as React
  // key and in the test id why_ plus ruleId, so the three fixtures need distinct ids.
  return (
    <Box data-testid="gallery" sx={{ pb: 4 }}>
      <DemoModeBanner />
      <Stack spacing={1.5} sx={{ px: 2 }}>
        <Heading>Status chips</Heading>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="gallery_chips">
          {Object.values(VisitStatus).map((status) => (
            <VisitStatusBadge key={status} status={status} testId={`badge_${status}`} />
          ))}
          <UrgencyChip urgency="Stat" testId="urgency_stat" />
          <UrgencyChip urgency="URGENT" testId="urgency_urgent" />
          <UrgencyChip urgency="Routine" testId="urgency_routine" />
          <StatusChip label="No sound" colour={StatusColors.amber} icon={MicOffIcon} />
        </Box>

        <Heading>Cards</Heading>
        <NoticeCard
          icon={MicOffIcon}
          title="No sound for 10 seconds"
          text="Check that the microphone is not covered and that the patient is close enough to the phone."
          colour={StatusColors.amber}
          testId="notice_card"
        />
        <VitalsCard vitals={fixtureVitals} />
        <SectionCard
          title="Conversation with a title long enough to be cut"
          icon={NotesIcon}
          actions={[
            <IconButton key="a" aria-label="Copy transcript" size="small">
              <ReceiptLongIcon fontSize="small" />
            </IconButton>,
          ]}
        >
          {fixtureTurns.map((turn, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed fixture list
            <SpeakerChip key={i} turn={turn} />
          ))}
        </SectionCard>
        <SectionCard title="Visits" icon={ReceiptLongIcon} contentInset={LIST_CARD_INSET}>
          <VisitRow visit={fixtureVisit(2, { status: VisitStatus.signed })} onTap={tapped} />
          <VisitRow
            visit={fixtureVisit(1, {
              dateOfService: '2026-13-40x',
              placeOfService: '99',
              status: VisitStatus.rejected,
            })}
            onTap={tapped}
          />
        </SectionCard>
        <EmptyState icon={PeopleIcon} title="No patients yet" text="Add a patient to start a visit." />

        <Heading>Rows</Heading>
        <VisitListRow
          title="Maria Delgado"
          subtitle="Visit 2  |  Office (11)"
          detail="3 diagnoses  |  $155.00"
          badge={<VisitStatusBadge status={VisitStatus.queued} />}
          onTap={tapped}
        />
        <VisitListRow
          title="Jonathan Alexander Delgado"
          subtitle="Visit 1  |  Home (12)"
          detail=""
          badge={<VisitStatusBadge status={VisitStatus.denied} />}
          onTap={tapped}
        />
        <PatientCard patient={patientWithVisits} onTap={tapped} testId="patient_card" />
        <PatientCard patient={patientWithout} onTap={tapped} testId="patient_card_empty" />

        <Heading>Recording</Heading>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
          <RecordButton onPress={() => galleryPresses.record++} testId="record_button" />
          <Stack spacing={1}>
            <LevelMeter level={galleryLevel} active colour={StatusColors.red} testId="level_meter" />
            <LevelMeter
              level={galleryLevel}
              active={false}
              colour={StatusColors.amber}
              testId="level_meter_paused"
            />
          </Stack>
        </Box>

        <Heading>Rule reference</Heading>
        {[fixtureIssueInCatalog, fixtureInjuryIssue, fixtureIssueUnknownRule].map((issue) => (
          <Box key={issue.ruleId} sx={{ display: 'flex', flexDirection: 'column' }}>
            <Typography variant="body2">{issue.title}</Typography>
            <RuleInfoButton issue={issue} testId={`why_${issue.ruleId}`} />
          </Box>
        ))}
        <SectionCard title="Coding notes for S52.521A" icon={NotesIcon}>
          <TabularNotesList notes={tabularNotesForSheet('S52.521A')} code="S52.521A" testId="coding_notes" />
        </SectionCard>
      </Stack>
    </Box>
  );
}
