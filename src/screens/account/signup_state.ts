import { prepareStartRoute } from '../../session/auth_service.ts';
import {
  AccountForm,
  FieldText,
  fullNameProblem,
  newPasswordProblem,
  npiProblem,
  signupEmailProblem,
} from './account_forms.ts';
import type { AccountFormUi, AccountServices } from './login_state.ts';

/** The account request form: four fields, their problems, the busy flag and the last failure. */
export class SignupScreenState extends AccountForm {
  readonly fullName = new FieldText();
  readonly email = new FieldText();
  readonly password = new FieldText();
  readonly npi = new FieldText();
  fullNameProblem: string | null = null;
  emailProblem: string | null = null;
  passwordProblem: string | null = null;
  npiProblem: string | null = null;

  constructor(
    private readonly services: AccountServices,
    private readonly ui: AccountFormUi,
  ) {
    super(services.log, ui);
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
    const { auth, store } = this.services;
    await this.runBusy('Sign-up', async () => {
      await auth.register(this.fullName.value, this.email.value, this.npi.value, this.password.value);
      const route = await prepareStartRoute(auth, store);
      if (this.ui.isShown) this.ui.showOnly(route);
    });
  }
}
