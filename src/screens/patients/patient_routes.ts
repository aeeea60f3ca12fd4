// The addresses of the patient pages pushed above the home screen, apart from the pages
// themselves: the app root names the routes without loading the pages' code.

/** The chart's page. */
export const PATIENT_CHART_ROUTE = '/patients/:accountNumber';

/** The address of a patient's chart. */
export function patientChartPath(accountNumber: string): string {
  return `/patients/${encodeURIComponent(accountNumber)}`;
}

/** The patient form's page. */
export const PATIENT_FORM_ROUTE = '/patients/form';

/** What the page does with the saved patient: open its chart (from the home screen), or go back. */
export type AfterSave = 'chart' | 'back';

export interface PatientFormArgs {
  /** True opens the form without the scan panel. */
  readonly manualEntry: boolean;
  /** The patient to edit; absent for a new patient. */
  readonly accountNumber?: string | null;
  /** Default "back". */
  readonly afterSave?: AfterSave;
}

/** The address of the form's page with its arguments. */
export function patientFormPath({ manualEntry, accountNumber, afterSave = 'back' }: PatientFormArgs): string {
  const query = new URLSearchParams({ entry: manualEntry ? 'manual' : 'scan' });
  if (accountNumber) query.set('account', accountNumber);
  if (afterSave === 'chart') query.set('then', 'chart');
  return `${PATIENT_FORM_ROUTE}?${query}`;
}
