import type { Log } from '../../platform/log.ts';
import type { AuthService } from '../../session/auth_service.ts';
import { AccountForm, FieldText, TEXT_ENTER_PASSWORD } from './account_forms.ts';

/** What the deletion dialog asks of its host. */
export interface DeleteDialogUi {
  readonly isShown: boolean;
  /** Closes the dialog: true once the server deleted the account, false for Cancel, null for back. */
  close(answer: boolean | null): void;
}

/** The password, the busy and hidden flags and the failure of the account deletion dialog. */
export class DeleteAccountDialogState extends AccountForm {
  readonly password = new FieldText();

  constructor(
    private readonly auth: AuthService,
    log: Log,
    private readonly ui: DeleteDialogUi,
  ) {
    super(log, ui);
  }

  /** Deletes the account on the server; only a confirmed deletion answers true. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    if (this.password.value === '') {
      this.errorMessage = TEXT_ENTER_PASSWORD;
      this.notifyListeners();
      return;
    }
    await this.runBusy('Account deletion', async () => {
      await this.auth.deleteAccount(this.password.value);
      if (this.ui.isShown) this.ui.close(true);
    });
  }

  cancel(): void {
    if (!this.busy) this.ui.close(false);
  }

  /**
   * Back closes the dialog, but never while the deletion runs: once the server has deleted
   * the account, only this dialog's answer leads to the erase of the phone's data.
   */
  back(): void {
    if (!this.busy) this.ui.close(null);
  }
}
