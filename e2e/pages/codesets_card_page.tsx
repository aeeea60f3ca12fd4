// Bundled by the code sets card's browser test: the card in the two states the built app does
// not stay in long enough to look at, over a service that is missing or never answers.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { buildAppTheme } from '../../src/app/app_theme.ts';
import { ChangeCounter } from '../../src/codesets/codeset_service.ts';
import { CodesetStatusCard } from '../../src/screens/settings/codeset_status_card.tsx';
import type { CodesetCardService } from '../../src/screens/settings/codeset_status_card_state.ts';
import { PlainScreen } from '../../src/shared_ui/plain_screen.tsx';
import { ScreenPortsProvider } from '../../src/shared_ui/screen_ports.tsx';
import { SnackBarHost } from '../../src/shared_ui/snack_bar.tsx';
import { withDialogHost } from '../../src/test_support/dialog_route.tsx';
import { fakeScreenPorts } from '../../src/test_support/screen_ports.tsx';

const never = <T,>() => new Promise<T>(() => {});

/** A service whose status read never ends: the card stays in its loading state. */
const silentService: CodesetCardService = {
  changes: new ChangeCounter(),
  status: never,
  checkForUpdate: never,
  revertToBuiltIn: never,
};

const ports = fakeScreenPorts();

const panel = {
  feed: { fetch: never },
  links: { cmsHost: 'www.cms.gov', openCmsLink: async () => false },
};

Object.assign(window, {
  codesetsCard: {
    /** Shows the card without a service ("unavailable") or over one that never answers ("loading"). */
    mount(kind: 'unavailable' | 'loading'): void {
      const container = document.createElement('div');
      document.body.append(container);
      createRoot(container).render(
        <ThemeProvider theme={buildAppTheme('light')}>
          <CssBaseline />
          <ScreenPortsProvider ports={ports}>
            <SnackBarHost>
              <PlainScreen title="Integrations">
                {withDialogHost(
                  <CodesetStatusCard service={kind === 'unavailable' ? null : silentService} panel={panel} />,
                )}
              </PlainScreen>
            </SnackBarHost>
          </ScreenPortsProvider>
        </ThemeProvider>,
      );
    },
  },
});
