import { ChangeNotifier } from '../../platform/change_notifier.ts';
import { AuthException, prepareStartRoute } from '../../session/auth_service.ts';
import {
  FieldText,
  fullNameProblem,
  logUncaught,
  newPasswordProblem,
  npiProblem,
  signupEmailProblem,
} from './account_forms.ts';
import type { AccountFormUi, AccountServices } from './login_state.ts';

/** The account request form: four fields, their problems, the busy flag and the last failure. */
export class SignupScreenState extends ChangeNotifier {
  readonly fullName = new FieldText();
  readonly email = new FieldText();
  readonly password = new FieldText();
  readonly npi = new FieldText();
  passwordHidden = true;
  busy = false;
  errorMessage: string | null = null;
  fullNameProblem: string | null = null;
  emailProblem: string | null = null;
  passwordProblem: string | null = null;
  npiProblem: string | null = null;

  constructor(
    private readonly services: AccountServices,
    private readonly ui: AccountFormUi,
  ) {
    super();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /**
   * Checks the fields and creates the account with the texts as typed (the session service
   * trims name, e-mail and NPI); on success the start route is the only route left.
   */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.fullNameProblem = fullNameProblem(this.fullName.value);
    this.emailProblem = signupEmailProblem(this.email.value);
    this.passwordProblem = newPasswordProblem(this.password.value);
    this.npiProblem = npiProblem(this.npi.value);
    if (this.fullNameProblem || this.emailProblem || this.passwordProblem || this.npiProblem) {
      this.notifyListeners();
      return;
    }
    const { auth, store, log } = this.services;
    this.busy = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await auth.register(this.fullName.value, this.email.value, this.npi.value, this.password.value);
      const route = await prepareStartRoute(auth, store);
      if (this.ui.isShown) this.ui.showOnly(route);
    } catch (error) {
      if (!(error instanceof AuthException)) logUncaught(log, 'Sign-up', error);
      else if (this.ui.isShown) this.errorMessage = error.message;
    } finally {
      if (this.ui.isShown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
