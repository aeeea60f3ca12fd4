import type { AuthService } from '../../session/auth_service.ts';
import type { RecordStore } from '../../store/record_store.ts';

/** The label under which the record store keeps a failed erase of the phone's records. */
export const LOCAL_DATA_ERASE = 'Local data erase';

/** The dialog text when the account is gone but its records are still on the phone. */
export function eraseFailedText(error: string): string {
  return (
    `Your account was deleted, but the data on this phone could not be erased (${error}). ` +
    "Clear this site's data in the browser's settings."
  );
}

/** What the account section asks of its screen. Taken before any wait, so it works after the section has gone. */
export interface AccountSectionUi {
  /** The deletion dialog's answer: true after the server deleted the account. */
  showDeleteDialog(): Promise<boolean | null>;
  /** While held, back does not leave the screen. */
  holdScreen(held: boolean): void;
  /** "/login" as the only route, with the text of a failed erase for it to show. */
  showLogin(eraseFailure: string | null): void;
}

/** Signs out (which never fails) and shows the login screen alone. */
export async function signOut(auth: AuthService, ui: AccountSectionUi): Promise<void> {
  await auth.signOut();
  ui.showLogin(null);
}

/**
 * Runs the deletion dialog; only when it answers true, erases the phone's records and shows the
 * login screen alone. An erase that did not run leaves its write problem in the store, and the
 * login screen says so: the next account would otherwise find the deleted account's patients.
 */
export async function confirmDeleteAccount(store: RecordStore, ui: AccountSectionUi): Promise<void> {
  const answer = await ui.showDeleteDialog();
  if (answer !== true) return;
  ui.holdScreen(true);
  await store.eraseLocalData();
  const failure = store.writeFailures.find((p) => p.label === LOCAL_DATA_ERASE);
  ui.holdScreen(false);
  ui.showLogin(failure ? eraseFailedText(failure.error) : null);
}
