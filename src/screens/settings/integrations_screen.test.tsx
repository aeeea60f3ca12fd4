// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { buildAppTheme } from '../../app/app_theme.ts';
import { MemorySecretStore } from '../../platform/secret_store.ts';
import { SnackBarHost } from '../../shared_ui/snack_bar.tsx';
import { CLEARINGHOUSE_KEY, IntegrationSettings } from '../../store/integration_settings.ts';
import { type Deferred, deferred } from '../../test_support/deferred.ts';
import { withDialogHost } from '../../test_support/dialog_route.tsx';
import { fakeScreenPorts, withScreenPorts } from '../../test_support/screen_ports.tsx';
import { IntegrationsScreen } from './integrations_screen.tsx';

afterEach(cleanup);

/**
 * While `hold` is set, a write waits on it, which lets the test look at the screen in the middle
 * of a save. With `hold` null a write goes straight through.
 */
class HeldStore extends MemorySecretStore {
  hold: Deferred<void> | null = null;
  override async write(key: string, value: string): Promise<void> {
    // The wait comes before the real write, so the store keeps its old content until the test
    // resolves `hold`.
    if (this.hold) await this.hold.promise;
    await super.write(key, value);
  }
}

test('Save is disabled with a spinner while saving; the chip follows the stored key', async () => {
  const store = new HeldStore();
  const settings = new IntegrationSettings(store);
  render(
    <ThemeProvider theme={buildAppTheme('light')}>
      {withScreenPorts(
        fakeScreenPorts(),
        <SnackBarHost>{withDialogHost(<IntegrationsScreen settings={settings} />)}</SnackBarHost>,
      )}
    </ThemeProvider>,
  );
  const saveButton = () => screen.getByTestId('integrations_save') as HTMLButtonElement;
  expect(screen.getByTestId('integrations_stedi_chip').textContent).toBe('Not connected');
  fireEvent.change(screen.getByTestId('integrations_stedi_key'), { target: { value: 'sk_test_7Q2x' } });

  // The hold must be in place before the click, because the click starts the save and an unheld
  // write could end before the saving state is checked.
  store.hold = deferred();
  fireEvent.click(saveButton());
  expect(saveButton().disabled).toBe(true);
  expect(screen.getByTestId('integrations_save_progress')).toBeTruthy();
  // The spinner takes the place of the label, so the button has no text at this point.
  expect(saveButton().textContent).toBe('');

  // `act` lets React apply the updates that follow the released write, so the checks below see the
  // finished save.
  await act(async () => store.hold!.resolve());
  expect(saveButton().disabled).toBe(false);
  expect(saveButton().textContent).toBe('Save');
  expect(await store.read(CLEARINGHOUSE_KEY)).toBe('sk_test_7Q2x');
  expect(screen.getByTestId('integrations_stedi_chip').textContent).toBe('Connected ....7Q2x');
  // A successful save empties the field; the key's ending is then visible in the chip alone.
  expect((screen.getByTestId('integrations_stedi_key') as HTMLInputElement).value).toBe('');
  expect(screen.getByTestId('snack_bar').textContent).toBe('Integrations saved on this phone.');
});
