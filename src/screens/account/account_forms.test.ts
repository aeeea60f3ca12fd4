/*
 * Tests the field validators and the state objects behind sign-in, sign-up and account deletion,
 * without rendering a component. Each state test builds a fresh world of services, writes the
 * field notifiers as typing would, runs an action and compares the outcome with what the fakes
 * recorded. Screens are replaced by small objects that note routes, texts or answers. Where timing
 * matters, a test holds the server's reply, acts in the meantime and then releases it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AuthMode } from '../../records/shared_enums.ts';
import { accountWorld, leaveAccountWorld } from '../../test_support/account_world.ts';
import { TEXT_WRONG_CREDENTIALS, TEXT_WRONG_PASSWORD } from '../../test_support/fake_accounts.ts';
import { completeProviderProfile } from '../../test_support/provider_fixtures.ts';
import {
  fullNameProblem,
  loginEmailProblem,
  newPasswordProblem,
  npiProblem,
  passwordProblem,
  signupEmailProblem,
} from './account_forms.ts';
import { DeleteAccountDialogState } from './delete_account_state.ts';
import { type AccountFormUi, LoginScreenState, TEXT_DEMO_FAILED } from './login_state.ts';
import { SignupScreenState } from './signup_state.ts';

// Registered at file level, so it runs after the tests of all the groups below, also after one
// that failed. No test needs its own clean-up.
afterEach(leaveAccountWorld);

describe('validators', () => {
  test.each<[string, (text: string) => string | null, string, string | null]>([
    ['login e-mail', loginEmailProblem, '', 'Enter your practice email'],
    ['login e-mail', loginEmailProblem, 'name.example', 'Enter your practice email'],
    ['login e-mail', loginEmailProblem, ' a@ ', null],
    ['password', passwordProblem, '', 'Enter your password'],
    ['password', passwordProblem, ' ', null],
    ['full name', fullNameProblem, 'A', 'Enter your full name'],
    ['full name', fullNameProblem, '  A  ', 'Enter your full name'],
    ['full name', fullNameProblem, ' Al ', null],
    ['signup e-mail', signupEmailProblem, 'a@b.c', 'Enter a valid email'],
    ['signup e-mail', signupEmailProblem, 'a@b.co', null],
    ['signup e-mail', signupEmailProblem, ' a@b.co ', null],
    ['signup e-mail', signupEmailProblem, 'a b@c.de', 'Enter a valid email'],
    ['signup e-mail', signupEmailProblem, 'a@@b.co', 'Enter a valid email'],
    ['new password', newPasswordProblem, 'x'.repeat(11), 'Use at least 12 characters'],
    ['new password', newPasswordProblem, ' '.repeat(12), null],
    ['NPI', npiProblem, '   ', null],
    ['NPI', npiProblem, '123456789', 'Enter a valid 10-digit NPI or leave it empty'],
    ['NPI', npiProblem, '1234567890', 'Enter a valid 10-digit NPI or leave it empty'],
    ['NPI', npiProblem, ' 1234567893 ', null],
    ['NPI', npiProblem, '12345 67893', 'Enter a valid 10-digit NPI or leave it empty'],
  ])('%s %j', (_field, validate, text, message) => {
    expect(validate(text)).toBe(message);
  });
});

/** A screen port that records where the form went and what it said. */
function fakeFormUi() {
  // The three kinds of navigation share one list, each with its own prefix, so a single comparison
  // proves the kind, the target and the order, and an empty list proves that nothing moved.
  const went: string[] = [];
  const texts: string[] = [];
  // `isShown` is added as a writable field so that a test can make the screen disappear while a
  // request is running. The state holds this same object, so the change reaches it at once.
  const ui: AccountFormUi & { isShown: boolean } = {
    isShown: true,
    replaceRoute: (r) => went.push(`replace ${r}`),
    pushRoute: (r) => went.push(`push ${r}`),
    showOnly: (r) => went.push(`only ${r}`),
    showText: (t) => texts.push(t),
  };
  return { ui, went, texts };
}

/**
 * The account's address and password here are what the sign-in tests type, so changing either one
 * breaks them. Nobody is signed in yet.
 */
async function loginWorld() {
  const world = await accountWorld();
  world.accounts.addAccount('jr@example.test', 'correct horse battery', 'Jordan Reyes');
  const screen = fakeFormUi();
  const state = new LoginScreenState(world, screen.ui);
  return { ...world, ...screen, state };
}

describe('sign-in', () => {
  test('field problems show under their fields and nothing is sent; the fields stay as typed', async () => {
    const { state, accounts, went } = await loginWorld();
    // The text has no "@" and the password is left empty, so both validators fail in the same
    // submit and both messages must appear, not just the first.
    state.email.value = 'name.example';
    await state.signIn();
    expect([state.emailProblem, state.passwordProblem]).toEqual([
      'Enter your practice email',
      'Enter your password',
    ]);
    // The empty call list shows that the refusal came from the form itself, before any request.
    expect([accounts.calls, went, state.email.value, state.busy]).toEqual([[], [], 'name.example', false]);
  });

  test('a wrong password shows the server text, keeps the password and ends busy', async () => {
    const { state, went } = await loginWorld();
    state.email.value = 'jr@example.test';
    state.password.value = 'wrong';
    await state.signIn();
    expect([state.errorMessage, state.password.value, state.busy, went]).toEqual([
      TEXT_WRONG_CREDENTIALS,
      'wrong',
      false,
      [],
    ]);
  });

  // The rows differ only in whether a complete provider profile is stored before the sign-in,
  // which decides the start route.
  test.each([
    ['an incomplete profile', false, '/setup'],
    ['a complete profile', true, '/patients'],
  ])('with %s the login route is replaced by %s and the password cleared', async (_what, complete, route) => {
    const { state, store, went, auth } = await loginWorld();
    if (complete) await store.saveProviderProfile(completeProviderProfile);
    // Demo mode is switched on first so that the final false proves the sign-in turned it off.
    // Without this line the check could pass on a store that was never in demo mode.
    store.setDemoMode(true);
    // The blanks around the address must not stop the sign-in, and the field must still hold them
    // afterwards; only the password is cleared.
    state.email.value = ' jr@example.test ';
    state.password.value = 'correct horse battery';
    await state.signIn();
    expect([went, state.password.value, state.email.value, auth.mode, store.demoMode]).toEqual([
      [`replace ${route}`],
      '',
      ' jr@example.test ',
      AuthMode.account,
      false,
    ]);
  });

  test('a second submit while the first runs sends nothing more', async () => {
    const { state, accounts, went } = await loginWorld();
    state.email.value = 'jr@example.test';
    state.password.value = 'correct horse battery';
    // Holding the reply keeps the first sign-in pending, so the second submit and the access
    // request both meet a busy form. Had either got through, there would be a second login call or
    // a 'push /signup' entry.
    const release = accounts.hold('/auth/login');
    const first = state.signIn();
    await Promise.resolve();
    expect(state.busy).toBe(true);
    await state.signIn();
    state.requestAccess();
    // The release has to come before the await below, since the first sign-in cannot finish while
    // its reply is held.
    release();
    await first;
    expect([accounts.callsTo('/auth/login').length, went]).toEqual([1, ['replace /setup']]);
  });

  test('a failure that is not the server’s ends busy with nothing shown, one log line and no rejection', async () => {
    const { state, secrets, log, went } = await loginWorld();
    // Makes the key store fail, not the server. The error is no `AuthException`, so its text must
    // not reach the form; the log line carries just the action and the error's type.
    secrets.failWrites = true;
    state.email.value = 'jr@example.test';
    state.password.value = 'correct horse battery';
    await expect(state.signIn()).resolves.toBeUndefined();
    expect([state.busy, state.errorMessage, went, log.lines]).toEqual([
      false,
      null,
      [],
      ['Sign-in failed: SecretStoreFault'],
    ]);
  });

  test('a screen gone during the sign-in stops quietly; the session is kept', async () => {
    const { state, accounts, went, ui, auth } = await loginWorld();
    state.email.value = 'jr@example.test';
    state.password.value = 'correct horse battery';
    const release = accounts.hold('/auth/login');
    const run = state.signIn();
    // Set after the sign-in has started and before its reply is released, so the request succeeds
    // with no screen left to move. The session must survive, yet no route is recorded and the
    // password field is left alone.
    ui.isShown = false;
    release();
    await run;
    expect([went, auth.mode, state.password.value]).toEqual([[], AuthMode.account, 'correct horse battery']);
  });
});

describe('demo start and request access', () => {
  test('the demo account opens "/patients" with the sample patients; request access pushes the signup route', async () => {
    const { state, store, went } = await loginWorld();
    // A leftover message is planted so that the null below proves the demo start cleared it.
    state.errorMessage = 'old';
    state.requestAccess();
    await state.useDemoAccount();
    expect([went, state.errorMessage, store.visiblePatients.length]).toEqual([
      ['push /signup', 'replace /patients'],
      null,
      5,
    ]);
  });

  // This failure is told through `showText`, not the form's error line. The buttons must be
  // enabled again so that the user can retry.
  test('a demo session that cannot be stored says so and stays', async () => {
    const { state, secrets, went, texts } = await loginWorld();
    secrets.failWrites = true;
    await state.useDemoAccount();
    expect([went, texts, state.buttonsDisabled]).toEqual([[], [TEXT_DEMO_FAILED], false]);
  });
});

describe('sign-up', () => {
  // Unlike the sign-in world, this one adds no account; the test for a taken e-mail adds its own.
  async function signupWorld() {
    const world = await accountWorld();
    const screen = fakeFormUi();
    const state = new SignupScreenState(world, screen.ui);
    return { ...world, ...screen, state };
  }

  test('every field problem at once, nothing sent', async () => {
    const { state, accounts } = await signupWorld();
    // Each of the four values just misses its rule: a one-letter name, a one-letter ending after
    // the dot, eleven characters and nine digits. All four messages must come from one submit.
    state.fullName.value = 'A';
    state.email.value = 'a@b.c';
    state.password.value = 'x'.repeat(11);
    state.npi.value = '123456789';
    await state.submit();
    expect([state.fullNameProblem, state.emailProblem, state.passwordProblem, state.npiProblem]).toEqual([
      'Enter your full name',
      'Enter a valid email',
      'Use at least 12 characters',
      'Enter a valid 10-digit NPI or leave it empty',
    ]);
    expect(accounts.calls).toEqual([]);
  });

  test('a password of blanks is sent as typed, an NPI of blanks not at all; the start route is the only route', async () => {
    const { state, accounts, went, auth } = await signupWorld();
    state.fullName.value = ' Al ';
    state.email.value = 'al@example.test';
    state.password.value = ' '.repeat(12);
    state.npi.value = '   ';
    await state.submit();
    // The name is sent trimmed, but the password keeps its twelve blanks, because trimming it
    // would change what the user chose. The blank NPI counts as not given, so the body has no
    // `npi` key.
    expect(accounts.callsTo('/auth/register').map((c) => c.body)).toEqual([
      { fullName: 'Al', email: 'al@example.test', password: ' '.repeat(12) },
    ]);
    expect([went, auth.currentUser?.fullName]).toEqual([['only /setup'], 'Al']);
  });

  test('a taken e-mail shows the server text and keeps the fields', async () => {
    const { state, accounts, went } = await signupWorld();
    // Only the address matters here. It matches the one typed below, so the form's own checks pass
    // and the refusal comes from the server.
    accounts.addAccount('al@example.test', 'x');
    state.fullName.value = 'Al Smith';
    state.email.value = 'al@example.test';
    state.password.value = 'a long enough phrase';
    state.npi.value = '1234567893';
    await state.submit();
    expect([state.errorMessage, state.busy, went, state.npi.value]).toEqual([
      'An account with this email already exists.',
      false,
      [],
      '1234567893',
    ]);
    // The request did go out with the NPI in it, so the error shown is the server's answer and not
    // a field problem.
    expect(accounts.callsTo('/auth/register')[0]!.body['npi']).toBe('1234567893');
  });
});

describe('deletion dialog', () => {
  // Signs in first, because a deletion acts on the signed-in account. That sign-in makes a request
  // of its own, so the tests below count calls to the deletion path alone.
  async function dialogWorld() {
    const world = await accountWorld();
    world.accounts.addAccount('jr@example.test', 'correct horse battery', '');
    await world.auth.signIn('jr@example.test', 'correct horse battery');
    const answers: (boolean | null)[] = [];
    const ui = {
      isShown: true,
      // Turns `isShown` off as it records the answer, as a closing dialog would, so the state sees
      // a screen that has gone from then on.
      close(answer: boolean | null) {
        ui.isShown = false;
        answers.push(answer);
      },
    };
    const state = new DeleteAccountDialogState(world.auth, world.log, ui);
    return { ...world, state, answers, ui };
  }

  // Covers two refusals in one dialog: the empty password is stopped by the form with no request,
  // then the wrong one is refused by the server. Neither may record an answer, so the dialog stays
  // open.
  test('an empty password is refused without a request; a wrong one shows the server text and stays', async () => {
    const { state, accounts, answers } = await dialogWorld();
    await state.confirm();
    expect([state.errorMessage, accounts.callsTo('/auth/delete-account').length]).toEqual([
      'Enter your password',
      0,
    ]);
    state.password.value = 'wrong';
    await state.confirm();
    expect([state.errorMessage, state.password.value, state.busy, answers]).toEqual([
      TEXT_WRONG_PASSWORD,
      'wrong',
      false,
      [],
    ]);
  });

  test('while the deletion runs neither back nor Cancel closes it; a confirmed deletion answers true', async () => {
    const { state, accounts, answers, auth } = await dialogWorld();
    state.password.value = 'correct horse battery';
    const release = accounts.hold('/auth/delete-account');
    const run = state.confirm();
    await Promise.resolve();
    // These three calls arrive while the reply is held. Back would answer null and Cancel false,
    // so the single true in `answers` proves that both were ignored during the run.
    state.back();
    state.cancel();
    await state.confirm();
    release();
    await run;
    expect([answers, accounts.hasAccount('jr@example.test'), auth.mode]).toEqual([
      [true],
      false,
      AuthMode.signedOut,
    ]);
  });

  test('a failure that is not the server’s ends busy, shows nothing, logs its type and keeps the dialog', async () => {
    const { state, answers, auth, log } = await dialogWorld();
    // Replaces the method on this world's own service, so the failure is a plain `TypeError`. The
    // log must name that type and leave out the message 'broken reply'.
    auth.deleteAccount = async () => {
      throw new TypeError('broken reply');
    };
    state.password.value = 'correct horse battery';
    await expect(state.confirm()).resolves.toBeUndefined();
    expect([state.busy, state.errorMessage, answers, log.lines]).toEqual([
      false,
      null,
      [],
      ['Account deletion failed: TypeError'],
    ]);
  });

  // Each half needs its own world, since the first answer closes that dialog. Null stands for
  // dismissed and false for declined; `confirmDeleteAccount` goes on only for true, so both leave
  // the phone's records alone.
  test('back answers null and Cancel false when nothing runs', async () => {
    const first = await dialogWorld();
    first.state.back();
    const second = await dialogWorld();
    second.state.cancel();
    expect([first.answers, second.answers]).toEqual([[null], [false]]);
  });
});
