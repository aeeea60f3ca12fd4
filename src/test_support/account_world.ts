import { FakeClock } from '../platform/fake/clock.ts';
import { type FaultyAppFiles, MemoryAppFiles } from '../platform/fake/files.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { FakeSecretStore } from '../platform/fake/secret_store.ts';
import type { AppFiles } from '../platform/files.ts';
import { AuthService } from '../session/auth_service.ts';
import { RecordStore } from '../store/record_store.ts';
import { FakeAccounts, fakeAccountsHttp } from './fake_accounts.ts';

export const ACCOUNT_BASE_URL = 'https://own.example.test';

/** The session service and record store over fakes, with the own server's accounts behind them. */
export interface AccountWorld {
  readonly accounts: FakeAccounts;
  readonly auth: AuthService;
  readonly store: RecordStore;
  readonly files: AppFiles;
  readonly secrets: FakeSecretStore;
  readonly clock: FakeClock;
  readonly log: MemoryLog;
}

/** Both installed as the app-wide instances; `files` may wrap the memory files to inject faults. */
export async function accountWorld(
  options: { files?: MemoryAppFiles | FaultyAppFiles; backendToken?: string } = {},
): Promise<AccountWorld> {
  const clock = new FakeClock(Date.UTC(2026, 4, 1, 12));
  const log = new MemoryLog();
  const accounts = new FakeAccounts(options.backendToken ?? 'test-backend-token', () => clock.nowMs());
  const secrets = new FakeSecretStore();
  const auth = new AuthService({
    settings: { baseUrl: ACCOUNT_BASE_URL, backendToken: accounts.backendToken, pinSwitch: 'on' },
    http: fakeAccountsHttp(accounts, ACCOUNT_BASE_URL),
    secrets,
    clock,
    log,
  });
  AuthService.install(auth);
  const files = options.files ?? new MemoryAppFiles();
  const store = await RecordStore.open({ files, clock, log });
  return { accounts, auth, store, files, secrets, clock, log };
}

/** Puts the app-wide instances back as before any world. */
export function leaveAccountWorld(): void {
  AuthService.install(null);
  RecordStore.install(null);
}
