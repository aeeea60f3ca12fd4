/*
 * Lists the visible patients, each with a button for a new visit and a row for each stored one,
 * and leads from there into the visit workspace. The list listens to the record store and hands
 * each patient down; the patient's block goes to the store itself only to create a visit. Both
 * ways in end in openWorkspace, whose last argument picks the tab: 0 for the note, 3 for the
 * claim.
 */
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { errorType } from '../../platform/log.ts';
import { dateLabel, patientDisplayName } from '../../records/display_helpers.ts';
import type { Patient } from '../../records/patient.ts';
import { VisitStatus } from '../../records/shared_enums.ts';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { showTextSnackBar, useSnackBar } from '../../shared_ui/snack_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import { openWorkspace, visitLabelOf } from './open_workspace.ts';

/**
 * The visible patients with their visits, until the home screen's tabs take this place: "New
 * visit" starts one today at the profile's default place of service; a visit opens on its note,
 * or, once signed, "Claim" opens it on the claim.
 */
export function VisitStandInList() {
  const store = useListenable(RecordStore.instance);
  const patients = store.visiblePatients;
  return (
    <Stack spacing={2} data-testid="patient_list">
      {patients.length === 0 && <Typography color="text.secondary">No patients yet.</Typography>}
      {patients.map((p) => (
        <PatientVisits key={p.accountNumber} patient={p} />
      ))}
    </Stack>
  );
}

/**
 * One patient's block. The busy flag belongs to this patient alone, so creating a visit here
 * leaves the other patients' buttons usable.
 */
function PatientVisits({ patient }: { patient: Patient }) {
  const navigate = useNavigate();
  const { clock, log } = useScreenPorts();
  const snackBar = useSnackBar();
  const [busy, setBusy] = useState(false);
  const id = patient.accountNumber;

  // Disables the button first, then waits for the store; the workspace needs the number that
  // createVisit gives back, so it cannot open earlier.
  const newVisit = async () => {
    setBusy(true);
    try {
      const store = RecordStore.instance;
      // The time comes from the screen's clock port, so a test can set the day. The place of
      // service is read from the active profile at the click, not when the list was drawn.
      const visit = await store.createVisit(
        id,
        new Date(clock.nowMs()),
        store.activeProfile.defaultPlaceOfService,
        'default',
      );
      // The busy flag stays set on this path, so a second click cannot create another visit while
      // the workspace opens.
      openWorkspace(navigate, id, visit.number, 0);
    } catch (error) {
      // Logs what errorType gives for the error, not its message, which could carry record
      // details.
      log.debug(`Visit could not be created: ${errorType(error)}`);
      showTextSnackBar(snackBar, 'The visit could not be created. Try again.');
      // Frees the button again, or the advice to try again could not be followed.
      setBusy(false);
    }
  };

  // Test ids join the account number and the visit number, because visit numbers alone may repeat
  // between patients: visit 2 of account A7 gives visit_A7-V2. The Claim button tests for "not in
  // progress", so a status added later would show it too.
  return (
    <Box data-testid={`patient_${id}`}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap>
            {patientDisplayName(patient)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {id}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          size="small"
          data-testid={`new_visit_${id}`}
          disabled={busy}
          onClick={newVisit}
        >
          New visit
        </Button>
      </Stack>
      {patient.visits.map((v) => (
        <Stack key={v.number} direction="row" spacing={1} sx={{ alignItems: 'center', pl: 1 }}>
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
      <Divider sx={{ mt: 1 }} />
    </Box>
  );
}
