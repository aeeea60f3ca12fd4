import type { Log } from '../../platform/log.ts';
import { AuthException, type AuthService, prepareStartRoute } from '../../session/auth_service.ts';
import type { RecordStore } from '../../store/record_store.ts';
import { AccountForm, FieldText, loginEmailProblem, logUncaught, passwordProblem } from './account_forms.ts';

export const TEXT_DEMO_FAILED = 'The demo account could not be opened. Try again.';
export const SIGNUP_ROUTE = '/signup';

/** The services an account form works with. */
export interface AccountServices {
  readonly auth: AuthService;
  readonly store: RecordStore;
  readonly log: Log;
}

/** What the account forms ask of their screen: leaving it and short messages. */
export interface AccountFormUi {
  /** False once the screen has gone; the form then stops quietly. */
  readonly isShown: boolean;
  /** The route takes the current route's place. */
  replaceRoute(route: string): void;
  /** The route opens above the current one. */
  pushRoute(route: string): void;
  /** The route opens as the only one: back reaches none of the routes before it. */
  showOnly(route: string): void;
  /** A snack bar of 4 s. */
  showText(message: string): void;
}

/** The sign-in form: fields, their problems, the busy flags and the last failure. */
export class LoginScreenState extends AccountForm {
  readonly email = new FieldText();
  readonly password = new FieldText();
  /** The demo account is being opened; the buttons wait for it as for a sign-in. */
  demoStarting = false;
  emailProblem: string | null = null;
  passwordProblem: string | null = null;

  constructor(
    private readonly services: AccountServices,
    private readonly ui: AccountFormUi,
  ) {
    super(services.log, ui);
  }

  get buttonsDisabled(): boolean {
    return this.busy || this.demoStarting;
  }

  /** Checks the fields, signs in and opens the start route; a failure keeps the fields as typed. */
  async signIn(): Promise<void> {
    if (this.buttonsDisabled) return;
    this.emailProblem = loginEmailProblem(this.email.value);
    this.passwordProblem = passwordProblem(this.password.value);
    if (this.emailProblem || this.passwordProblem) {
      this.notifyListeners();
      return;
    }
    const { auth, store } = this.services;
    await this.runBusy('Sign-in', async () => {
      await auth.signIn(this.email.value, this.password.value);
      const route = await prepareStartRoute(auth, store);
      if (!this.ui.isShown) return;
      this.password.value = '';
      this.ui.replaceRoute(route);
    });
  }

  /** Opens the demo account, which lives on this phone only, on its start route. */
  async useDemoAccount(): Promise<void> {
    if (this.buttonsDisabled) return;
    const { auth, store, log } = this.services;
    this.errorMessage = null;
    this.demoStarting = true;
    this.notifyListeners();
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: the session's demo entry, not a React hook
      await auth.useDemo();
      const route = await prepareStartRoute(auth, store);
      if (this.ui.isShown) this.ui.replaceRoute(route);
    } catch (error) {
      logUncaught(log, 'Demo start', error);
      if (this.ui.isShown)
        this.ui.showText(error instanceof AuthException ? error.message : TEXT_DEMO_FAILED);
    } finally {
      if (this.ui.isShown) {
        this.demoStarting = false;
        this.notifyListeners();
      }
    }
  }

  requestAccess(): void {
    if (this.buttonsDisabled) return;
    this.ui.pushRoute(SIGNUP_ROUTE);
  }
}
