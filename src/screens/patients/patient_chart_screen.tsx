import { useParams } from 'react-router';
import { patientDisplayName } from '../../records/display_helpers.ts';
import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';

export { PATIENT_CHART_ROUTE, patientChartPath } from './patient_routes.ts';

/** A patient's chart: for now the patient's name over their account number. */
export function PatientChartPage() {
  const { accountNumber = '' } = useParams();
  const store = useListenable(RecordStore.instance);
  const patient = store.activePatient(accountNumber);
  return (
    <PlainScreen title={patient ? patientDisplayName(patient) : 'Patient not found'}>
      <span data-testid="chart_account">{patient?.accountNumber ?? ''}</span>
    </PlainScreen>
  );
}
