// Bundled by the claim review's browser test and benchmark: the Claim tab's view over fixture
// visits under a page of its own (with the transport form as its child route), over the
// built-in code sets.

import { AppBar, Box, Button, CssBaseline, ThemeProvider, Toolbar, Typography } from '@mui/material';
import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserRouter, Outlet, RouterProvider, useNavigate } from 'react-router';
import { buildAppTheme } from '../../src/app/app_theme.ts';
import { configureCodesetLoader, loadCodesetTables } from '../../src/codesets/codeset_loader.ts';
import { claimSetEmLevel } from '../../src/coding/claim_edits.ts';
import { ValueNotifier } from '../../src/platform/change_notifier.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { InProcessWorkers } from '../../src/platform/fake/workers.ts';
import { WebAssets } from '../../src/platform/web/assets.ts';
import { patientDisplayName } from '../../src/records/display_helpers.ts';
import { AmbulanceTransport, type Patient, type Visit } from '../../src/records/patient.ts';
import { ClaimReviewView } from '../../src/screens/claim/claim_review_view.tsx';
import { openTransportForm, transportFormRoute } from '../../src/screens/claim/transport_form_screen.tsx';
import { BottomSheetHost } from '../../src/shared_ui/bottom_sheet.tsx';
import { DialogHost } from '../../src/shared_ui/dialog_host.tsx';
import { ScreenPortsProvider } from '../../src/shared_ui/screen_ports.tsx';
import { useListenable } from '../../src/shared_ui/use_listenable.ts';
import {
  ambulanceVisit,
  largeClaim,
  officeVisit,
  reviewPatient,
  reviewProvider,
} from '../../src/test_support/claim_review_fixtures.ts';
import { fakeScreenPorts } from '../../src/test_support/screen_ports.tsx';

// The served page is bare: give it the phone's viewport, as the app's index page has.
if (!document.querySelector('meta[name="viewport"]')) {
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1';
  document.head.append(meta);
}

export type Scenario = 'office' | 'ambulance' | 'large';

interface Shown {
  readonly patient: Patient;
  readonly visit: Visit;
  readonly noteSigned: boolean;
  readonly readyToBill: boolean;
  /** The view's key: a new one draws it from nothing. */
  readonly mountKey: number;
}

function scenarioOf(name: Scenario): Shown {
  const patient = reviewPatient();
  const visit =
    name === 'office'
      ? officeVisit()
      : name === 'ambulance'
        ? ambulanceVisit()
        : officeVisit({ claim: largeClaim() });
  return { patient, visit, noteSigned: false, readyToBill: false, mountKey: 0 };
}

const shown = new ValueNotifier<Shown>(scenarioOf('office'));
const dark = new ValueNotifier(false);
/** What each opening of the transport form answered, as JSON (null: closed without a record). */
const transportAnswers: (unknown | null)[] = [];
/** Builds of the view, counted by the benchmark. */
let builds = 0;

// The age on the Visit card is read on the visit's day, whatever day the test runs.
const ports = fakeScreenPorts({ clock: new FakeClock('2026-03-04T18:00:00.000Z') });

function ReviewPage() {
  const { patient, visit, noteSigned, readyToBill, mountKey } = useListenable(shown).value;
  const navigate = useNavigate();
  const checksKey = useRef<HTMLElement | null>(null);
  builds++;
  const applyTransport = (transport: AmbulanceTransport) => {
    shown.value = { ...shown.value, visit: visit.copyWith({ transport }) };
  };
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {patientDisplayName(patient)}
          </Typography>
          <Button
            data-testid="open_transport"
            onClick={async () => {
              const answer = await openTransportForm(navigate, visit.transport ?? new AmbulanceTransport());
              transportAnswers.push(answer ? answer.toJson() : null);
              if (answer) applyTransport(answer);
            }}
          >
            Trip
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 560, mx: 'auto' }}>
        <ClaimReviewView
          key={mountKey}
          claim={visit.claim!}
          patient={patient}
          visit={visit}
          provider={reviewProvider}
          noteSigned={noteSigned}
          readyToBill={readyToBill}
          demoMode
          onClaimChanged={() => {}}
          onPlaceOfServiceChanged={() => {}}
          onTransportChanged={applyTransport}
          onFix={() => {}}
          checksKey={checksKey}
          clearinghouseConnected={false}
        />
      </Box>
      <Outlet />
    </Box>
  );
}

let root: Root | null = null;
let router: ReturnType<typeof createBrowserRouter> | null = null;

function Page() {
  const isDark = useListenable(dark).value;
  return (
    <ThemeProvider theme={buildAppTheme(isDark ? 'dark' : 'light')}>
      <CssBaseline />
      <ScreenPortsProvider ports={ports}>
        <RouterProvider router={router!} />
      </ScreenPortsProvider>
    </ThemeProvider>
  );
}

const page = {
  /** Loads every built-in code-set file, fetched from `base`, as the app does at start. */
  async loadCodeSets(base: string, names: string[]): Promise<void> {
    const urls = Object.fromEntries(names.map((n) => [`/assets/codes/${n}`, `${base}${n}`]));
    configureCodesetLoader({ assets: new WebAssets(urls), workers: new InProcessWorkers(), log: console });
    await loadCodesetTables();
  },

  /** Shows the review at "/review" over a scenario's visit, in the light or the dark theme. */
  mount(scenario: Scenario, isDark = false): void {
    shown.value = scenarioOf(scenario);
    dark.value = isDark;
    if (root) return;
    router = createBrowserRouter([
      {
        element: (
          <BottomSheetHost>
            <DialogHost>
              <Outlet />
            </DialogHost>
          </BottomSheetHost>
        ),
        children: [{ path: '/review', element: <ReviewPage />, children: [transportFormRoute] }],
      },
    ]);
    if (!window.location.pathname.startsWith('/review')) window.history.replaceState(null, '', '/review');
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    flushSync(() => root!.render(<Page />));
  },

  setDark(isDark: boolean): void {
    dark.value = isDark;
  },

  /** Marks the note signed or the claim ready, as the workspace would. */
  setMarks(marks: { noteSigned?: boolean; readyToBill?: boolean }): void {
    shown.value = { ...shown.value, ...marks };
  },

  transportAnswers: () => JSON.parse(JSON.stringify(transportAnswers)) as (unknown | null)[],

  /**
   * Times `runs` builds of the view, each drawn and laid out before the next, in ms: after a
   * level-chip tap (the first line's level changed, as the chip does it), or drawn from nothing.
   */
  timeBuilds(kind: 'tap' | 'full', runs: number): number[] {
    const times: number[] = [];
    const main = document.querySelector('main')!;
    for (let i = 0; i < runs; i++) {
      const before = builds;
      const { visit, mountKey } = shown.value;
      const claim = visit.claim!;
      const start = performance.now();
      flushSync(() => {
        shown.value =
          kind === 'full'
            ? { ...shown.value, mountKey: mountKey + 1 }
            : {
                ...shown.value,
                visit: visit.copyWith({
                  claim: claimSetEmLevel(
                    claim,
                    0,
                    claim.lines[0]!.code === '99214' ? '99213' : '99214',
                    reviewProvider.feeSchedule,
                  ),
                }),
              };
      });
      void main.getBoundingClientRect().height;
      times.push(performance.now() - start);
      if (builds === before) throw new Error('the view did not build');
    }
    return times;
  },
};

export type ClaimReviewPage = typeof page;

declare global {
  interface Window {
    claimReview: ClaimReviewPage;
  }
}

window.claimReview = page;
