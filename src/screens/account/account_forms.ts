import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier.ts';
import { errorType, type Log } from '../../platform/log.ts';
import { isValidNpi } from '../../records/provider_checks.ts';
import { AuthException } from '../../session/auth_service.ts';

export const TEXT_ENTER_PRACTICE_EMAIL = 'Enter your practice email';
export const TEXT_ENTER_PASSWORD = 'Enter your password';
export const TEXT_ENTER_FULL_NAME = 'Enter your full name';
export const TEXT_ENTER_VALID_EMAIL = 'Enter a valid email';
export const TEXT_PASSWORD_TOO_SHORT = 'Use at least 12 characters';
export const TEXT_BAD_NPI = 'Enter a valid 10-digit NPI or leave it empty';

/** The shortest password an account may have; counted as typed, blanks included. */
export const MIN_PASSWORD_LENGTH = 12;

const SIGNUP_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

// Each validator gives its message, or null when the text passes.

/** Sign-in e-mail: any text with an "@"; the server decides the rest. */
export function loginEmailProblem(text: string): string | null {
  return text.includes('@') ? null : TEXT_ENTER_PRACTICE_EMAIL;
}

/** Any password that is not empty (blanks count). */
export function passwordProblem(text: string): string | null {
  return text === '' ? TEXT_ENTER_PASSWORD : null;
}

export function fullNameProblem(text: string): string | null {
  return text.trim().length >= 2 ? null : TEXT_ENTER_FULL_NAME;
}

export function signupEmailProblem(text: string): string | null {
  return SIGNUP_EMAIL.test(text.trim()) ? null : TEXT_ENTER_VALID_EMAIL;
}

export function newPasswordProblem(text: string): string | null {
  return text.length >= MIN_PASSWORD_LENGTH ? null : TEXT_PASSWORD_TOO_SHORT;
}

/** The NPI is optional: empty after trimming passes, else it must pass the NPI check. */
export function npiProblem(text: string): string | null {
  const npi = text.trim();
  return npi === '' || isValidNpi(npi) ? null : TEXT_BAD_NPI;
}

/** The text of one form field, watched by its own control so typing redraws only that field. */
export class FieldText extends ValueNotifier<string> {
  constructor() {
    super('');
  }
}

/**
 * An account action's failure that is not the server's: a key-store write that failed, say.
 * The action ends without a message, as it would had it not been caught, and leaves one log line.
 */
export function logUncaught(log: Log, action: string, error: unknown): void {
  log.debug(`${action} failed: ${errorType(error)}`);
}

/**
 * What the account forms share: the password's hidden flag, the busy flag and the last failure,
 * and the one way they run their request.
 */
export abstract class AccountForm extends ChangeNotifier {
  passwordHidden = true;
  busy = false;
  errorMessage: string | null = null;

  constructor(
    protected readonly log: Log,
    private readonly screen: { readonly isShown: boolean },
  ) {
    super();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /**
   * Busy while `work` runs. An `AuthException`'s message becomes the form's failure; any other
   * failure is logged by its type and shows nothing. Nothing changes once the screen has gone.
   */
  protected async runBusy(action: string, work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      if (!(error instanceof AuthException)) logUncaught(this.log, action, error);
      else if (this.screen.isShown) this.errorMessage = error.message;
    } finally {
      if (this.screen.isShown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }
}
