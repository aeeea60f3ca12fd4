import { ChangeNotifier } from '../../platform/change_notifier.ts';
import type { Log } from '../../platform/log.ts';
import { AuthException, type AuthService } from '../../session/auth_service.ts';
import { FieldText, logUncaught, TEXT_ENTER_PASSWORD } from './account_forms.ts';

/** What the deletion dialog asks of its host. */
export interface DeleteDialogUi {
  readonly isShown: boolean;
  /** Closes the dialog: true once the server deleted the account, false for Cancel, null for back. */
  close(answer: boolean | null): void;
}

/** The password, the busy and hidden flags and the failure of the account deletion dialog. */
export class DeleteAccountDialogState extends ChangeNotifier {
  readonly password = new FieldText();
  busy = false;
  passwordHidden = true;
  errorMessage: string | null = null;

  constructor(
    private readonly auth: AuthService,
    private readonly log: Log,
    private readonly ui: DeleteDialogUi,
  ) {
    super();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /** Deletes the account on the server; only a confirmed deletion answers true. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    if (this.password.value === '') {
      this.errorMessage = TEXT_ENTER_PASSWORD;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this.auth.deleteAccount(this.password.value);
      if (this.ui.isShown) this.ui.close(true);
    } catch (error) {
      if (!(error instanceof AuthException)) logUncaught(this.log, 'Account deletion', error);
      else if (this.ui.isShown) this.errorMessage = error.message;
    } finally {
      if (this.ui.isShown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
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
