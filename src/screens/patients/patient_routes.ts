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
