import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import type { ThemeSwitch } from '../account/login_screen.tsx';
import { VisitStandInList } from '../visit/visit_stand_in_list.tsx';

/** The home screen with its tabs; `initialTab` is the tab shown first. */
export function HomeScreen(_props: ThemeSwitch & { initialTab: number }) {
  return (
    <PlainScreen title="Patients">
      <VisitStandInList />
    </PlainScreen>
  );
}
