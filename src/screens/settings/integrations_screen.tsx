import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import { CodesetStatusCard } from './codeset_status_card.tsx';

/** The Integrations screen; for now it holds the code sets card alone. */
export function IntegrationsScreen() {
  return (
    <PlainScreen title="Integrations">
      <CodesetStatusCard />
    </PlainScreen>
  );
}
