import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import { CodesetStatusCard } from './codeset_status_card.tsx';

/** The Integrations screen's page, pushed above the home screen. */
export const INTEGRATIONS_PATH = '/patients/integrations';

/** The Integrations screen; for now it holds the code sets card alone. */
export function IntegrationsScreen() {
  return (
    <PlainScreen title="Integrations">
      <CodesetStatusCard />
    </PlainScreen>
  );
}
