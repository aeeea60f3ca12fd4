/*
 * Shows the patient named in the address with their visits, and leads from there into the visit
 * workspace. The page listens to the record store and hands the current patient record down, so a
 * stored change redraws the list. A new visit is first created in the store and then opened by the
 * number it got there; existing visits open directly. The last argument to the workspace picks the
 * place to open: 0 for the note, 3 for the claim.
 */
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { errorType } from '../../platform/log.ts';
import { dateLabel, patientDisplayName } from '../../records/display_helpers.ts';
import type { Patient } from '../../records/patient.ts';
import { VisitStatus } from '../../records/shared_enums.ts';
import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { showTextSnackBar, useSnackBar } from '../../shared_ui/snack_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import { openWorkspace, visitLabelOf } from '../visit/open_workspace.ts';

export { PATIENT_CHART_ROUTE, patientChartPath } from './patient_routes.ts';

/**
 * A patient's chart: for now the patient's name over their account number, "New visit" (a visit
 * today at the profile's default place of service) and the visits, each opening on its note or,
 * once signed, with "Claim" on its claim.
 */
export function PatientChartPage() {
  // An address without an account number is looked up as an empty one. When no patient is found,
  // the title says so and the visits, with their New visit button, are left out.
  const { accountNumber = '' } = useParams();
  const store = useListenable(RecordStore.instance);
  const patient = store.activePatient(accountNumber);
  return (
    <PlainScreen title={patient ? patientDisplayName(patient) : 'Patient not found'}>
      <span data-testid="chart_account">{patient?.accountNumber ?? ''}</span>
      {patient && <PatientVisits patient={patient} />}
    </PlainScreen>
  );
}

function PatientVisits({ patient }: { patient: Patient }) {
  const navigate = useNavigate();
  const { clock, log } = useScreenPorts();
  const snackBar = useSnackBar();
  // Disables New visit from the press on, so a second tap cannot create a second visit. Only a
  // failure clears it; after a success the workspace opens instead.
  const [busy, setBusy] = useState(false);
  const id = patient.accountNumber;

  const newVisit = async () => {
    setBusy(true);
    try {
      const store = RecordStore.instance;
      const visit = await store.createVisit(
        id,
        new Date(clock.nowMs()),
        store.activeProfile.defaultPlaceOfService,
        'default',
      );
      openWorkspace(navigate, id, visit.number, 0);
    } catch (error) {
      // Only the type of the error is logged, and the user gets a fixed text.
      log.debug(`Visit could not be created: ${errorType(error)}`);
      showTextSnackBar(snackBar, 'The visit could not be created. Try again.');
      setBusy(false);
    }
  };

  // Claim is offered for every status but inProgress, so queued and paid visits have it as well as
  // signed ones.
  return (
    <Stack spacing={1} sx={{ mt: 2 }} data-testid={`chart_visits_${id}`}>
      <Box>
        <Button variant="outlined" data-testid={`new_visit_${id}`} disabled={busy} onClick={newVisit}>
          New visit
        </Button>
      </Box>
      {patient.visits.map((v) => (
        <Stack key={v.number} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Button
            variant="text"
            size="small"
            sx={{ flex: 1, justifyContent: 'flex-start', textAlign: 'start' }}
            data-testid={`visit_${id}-V${v.number}`}
            onClick={() => openWorkspace(navigate, id, v.number, 0)}
          >
            {visitLabelOf(v)}, {dateLabel(v.dateOfService)}
          </Button>
          {v.status !== VisitStatus.inProgress && (
            <Button
              variant="text"
              size="small"
              data-testid={`visit_claim_${id}-V${v.number}`}
              onClick={() => openWorkspace(navigate, id, v.number, 3)}
            >
              Claim
            </Button>
          )}
        </Stack>
      ))}
      {patient.visits.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          No visits yet.
        </Typography>
      )}
    </Stack>
  );
}
