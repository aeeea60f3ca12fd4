import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DataObjectIcon from '@mui/icons-material/DataObject';
import DescriptionIcon from '@mui/icons-material/Description';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import OutboxIcon from '@mui/icons-material/Outbox';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlaceIcon from '@mui/icons-material/Place';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import UndoIcon from '@mui/icons-material/Undo';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, IconButton, Toolbar, Typography } from '@mui/material';
import {
  createContext,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type NavigateFunction,
  Outlet,
  useBlocker,
  useLocation,
  useMatches,
  useNavigate,
  useParams,
  useSearchParams,
} from 'react-router';
import { ClaimSubmissionService } from '../../claims/claim_submission.ts';
import { ValueNotifier } from '../../platform/change_notifier.ts';
import { cubicBezier, ScrollAnimation, type ScrollTarget } from '../../platform/frame_clock.ts';
import { BackendClient } from '../../session/backend_client.ts';
import { type BottomSheets, useBottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import { type Dialogs, useDialogs } from '../../shared_ui/dialog_host.tsx';
import { pushResultPage } from '../../shared_ui/result_page.ts';
import { type ScreenPorts, useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { ScrollAwareAppBar } from '../../shared_ui/scroll_aware_app_bar.tsx';
import {
  type ShownScreen,
  showNoticeSnackBar,
  showTextSnackBar,
  useShownScreen,
} from '../../shared_ui/snack_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { selectSpeechEngine } from '../../speech/speech_engine_choice.ts';
import { IntegrationSettings } from '../../store/integration_settings.ts';
import { RecordStore } from '../../store/record_store.ts';
import type { ThemeSwitch } from '../account/login_screen.tsx';
import {
  coversWorkspace,
  HOME_PATH,
  reviewTabOf,
  visitNumberOf,
  WORKSPACE_PAGE_PATHS,
} from './open_workspace.ts';
import { ReviewActionBar } from './review_action_bar.tsx';
import {
  Phase,
  TEXT_LEAVE_REFUSED,
  VisitWorkspaceState,
  type WorkspaceProblem,
  type WorkspaceServices,
  workspaceEligibilityService,
} from './visit_workspace_state.ts';
import { WorkspaceAppBar } from './workspace_app_bar.tsx';
import { WorkspaceBody } from './workspace_body.tsx';
import { workspaceBridge, workspaceRecordingService } from './workspace_host.ts';
import { workspacePresenters } from './workspace_presenters.tsx';
import { NoticeIcon, type WorkspacePage, type WorkspaceUi } from './workspace_ui.ts';

const NOTICE_ICONS: Record<NoticeIcon, SvgIconComponent> = {
  [NoticeIcon.phone]: PhoneAndroidIcon,
  [NoticeIcon.microphone]: MicIcon,
  [NoticeIcon.microphoneOff]: MicOffIcon,
  [NoticeIcon.error]: ErrorOutlineIcon,
  [NoticeIcon.success]: CheckCircleIcon,
  [NoticeIcon.info]: InfoOutlinedIcon,
  [NoticeIcon.place]: PlaceIcon,
  [NoticeIcon.keyboard]: KeyboardIcon,
  [NoticeIcon.undo]: UndoIcon,
  [NoticeIcon.copy]: ContentCopyIcon,
  [NoticeIcon.document]: DescriptionIcon,
  [NoticeIcon.factCheck]: FactCheckIcon,
  [NoticeIcon.hourglass]: HourglassEmptyIcon,
  [NoticeIcon.cloudOff]: CloudOffIcon,
  [NoticeIcon.outbox]: OutboxIcon,
  [NoticeIcon.scheduledSend]: ScheduleSendIcon,
  [NoticeIcon.verified]: VerifiedIcon,
  [NoticeIcon.edit]: EditIcon,
  [NoticeIcon.dataObject]: DataObjectIcon,
};

/** The app-wide services a workspace works with, over the screen's platform ports. */
export function defaultWorkspaceServices(ports: ScreenPorts): WorkspaceServices {
  const store = RecordStore.instance;
  return {
    store,
    settings: IntegrationSettings.instance,
    backend: BackendClient.instance,
    submission: ClaimSubmissionService.initDefaults(),
    eligibility: workspaceEligibilityService(store, ports.clock),
    bridge: workspaceBridge,
    recordingService: workspaceRecordingService,
    recogniser: ports.speechRecogniser,
    selectEngine: selectSpeechEngine,
    frames: ports.frames,
    clock: ports.clock,
    log: ports.log,
    clipboard: ports.clipboard,
    haptics: ports.haptics,
  };
}

/** What the workspace's views share besides the controller: the pulse and the scroll anchors. */
export interface WorkspaceView {
  readonly state: VisitWorkspaceState;
  /** The record control pulses while this is true. */
  readonly pulse: ValueNotifier<boolean>;
  /** The live transcript's scroll view, set by the transcript while it is on screen. */
  readonly transcriptScroll: RefObject<ScrollTarget | null>;
  /** The claim's issue list, scrolled into view on request. */
  readonly issuesAnchor: RefObject<HTMLElement | null>;
}

const WorkspaceViewContext = createContext<WorkspaceView | null>(null);

/** The open workspace, for the views drawn inside its screen. */
export function useWorkspaceView(): WorkspaceView {
  const view = useContext(WorkspaceViewContext);
  if (!view) throw new Error('useWorkspaceView outside the visit workspace');
  return view;
}

interface UiDeps {
  readonly navigate: NavigateFunction;
  /** Keeps the page's scroll position for when a covering page closes. */
  readonly rememberScroll: () => void;
  readonly screen: ShownScreen;
  readonly sheets: BottomSheets;
  readonly dialogs: Dialogs;
  readonly leave: () => void;
  readonly pulse: ValueNotifier<boolean>;
  readonly transcriptScroll: RefObject<ScrollTarget | null>;
  readonly issuesAnchor: RefObject<HTMLElement | null>;
}

function workspaceUi(deps: UiDeps): WorkspaceUi {
  return {
    showNotice(message, icon, action) {
      showNoticeSnackBar(deps.screen, message, NOTICE_ICONS[icon], action ?? null);
    },
    async present(kind, args) {
      const presenter = workspacePresenters[kind] as
        | ((a: unknown, s: BottomSheets, d: Dialogs) => Promise<unknown>)
        | undefined;
      if (!presenter) return null;
      return (await presenter(args, deps.sheets, deps.dialogs)) as never;
    },
    leave: deps.leave,
    async openPage(page) {
      deps.rememberScroll();
      await pushResultPage(deps.navigate, await workspacePagePath(page), null);
    },
    leaveWithNotice(message) {
      // Shown before the page goes, so it stays on the page below.
      if (deps.screen.isShown) showTextSnackBar(deps.screen.snackBar, message);
      deps.leave();
    },
    pulse(running) {
      deps.pulse.value = running;
    },
    scrollIssuesIntoView() {
      scrollIssuesIntoView(deps.issuesAnchor);
    },
    get transcriptScroll() {
      return deps.transcriptScroll.current;
    },
  };
}

/** The address of a page the workspace pushes, below its own. */
async function workspacePagePath(page: WorkspacePage): Promise<string> {
  switch (page.kind) {
    case 'patientForm': {
      // The form's own arguments; its code is needed to show it anyway.
      const { patientFormPath } = await import('../patients/patient_form_screen.tsx');
      const path = patientFormPath({ manualEntry: page.manualEntry, accountNumber: page.accountNumber });
      return `${WORKSPACE_PAGE_PATHS.patientForm}${path.slice(path.indexOf('?'))}`;
    }
    case 'providerProfile':
      return WORKSPACE_PAGE_PATHS.providerProfile;
  }
}

/**
 * While a child page that takes the whole screen is open the workspace is hidden below it (and
 * kept as it was); when the page closes, the workspace comes back where it was scrolled to.
 */
function useCoveredWorkspace(): { covered: boolean; rememberScroll: () => void } {
  const covered = useMatches().some((m) => coversWorkspace(m.handle));
  const scrollBelow = useRef(0);
  const wasCovered = useRef(covered);
  useLayoutEffect(() => {
    if (wasCovered.current === covered) return;
    wasCovered.current = covered;
    window.scrollTo(0, covered ? 0 : scrollBelow.current);
  }, [covered]);
  const rememberScroll = useCallback(() => {
    scrollBelow.current = window.scrollY;
  }, []);
  return { covered, rememberScroll };
}

const ISSUES_SCROLL_MS = 300;
const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
const ISSUES_TOP_FRACTION = 0.05;

/**
 * After the next frame (a tab change draws first), when the claim's issue list is on screen,
 * scrolls the page over 300 ms so the list stands 5 % from the top of the area under the app bar.
 */
function scrollIssuesIntoView(anchor: RefObject<HTMLElement | null>): void {
  requestAnimationFrame(() => {
    const element = anchor.current;
    const page = document.scrollingElement;
    if (!element?.isConnected || !page) return;
    const bar = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
    const visible = window.innerHeight - bar;
    const target = page.scrollTop + element.getBoundingClientRect().top - bar - visible * ISSUES_TOP_FRACTION;
    const scroll: ScrollTarget = {
      get maxOffset() {
        return Math.max(0, page.scrollHeight - page.clientHeight);
      },
      get offset() {
        return page.scrollTop;
      },
      set offset(value: number) {
        page.scrollTop = value;
      },
    };
    new ScrollAnimation(
      { requestFrame: (callback) => requestAnimationFrame(callback), cancelFrame: cancelAnimationFrame },
      scroll,
      Math.max(0, Math.min(target, scroll.maxOffset)),
      ISSUES_SCROLL_MS,
      easeInOut,
    );
  });
}

/** Leaves a pushed page: back when there is a page below, else to the home screen. */
function useLeave(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (location.key === 'default') void navigate(HOME_PATH, { replace: true });
    else void navigate(-1);
  }, [navigate, location.key]);
}

function BackBar({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <ScrollAwareAppBar>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="Back"
          data-testid="workspace_back"
          onClick={onBack}
          sx={{ mr: 1 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }} data-testid="workspace_title">
          {title}
        </Typography>
        {children}
      </Toolbar>
    </ScrollAwareAppBar>
  );
}

const PROBLEM_TEXT: Record<WorkspaceProblem, { key: string; text: string }> = {
  notFound: { key: 'visit_not_found', text: 'This visit is no longer on this phone.' },
  unreadable: { key: 'visit_unreadable', text: "This visit's note could not be read. Nothing was changed." },
};

/** The workspace's page when there is no visit to show. */
export function VisitNotFound({ problem }: { problem: WorkspaceProblem }) {
  const leave = useLeave();
  const { key, text } = PROBLEM_TEXT[problem];
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Visit" onBack={leave} />
      <Box component="main" sx={{ p: 2, maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Typography data-testid={key} variant="body1">
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** The "/patients/:patientId/visits/:visitNumber?tab=n" page: the workspace, or not-found for a bad address. */
export function VisitWorkspaceRoute({ darkTheme, onThemeChanged }: ThemeSwitch) {
  const params = useParams();
  const [search] = useSearchParams();
  const patientId = params['patientId'] ?? '';
  const visitNumber = visitNumberOf(params['visitNumber']);
  if (visitNumber === null || patientId === '') return <VisitNotFound problem="notFound" />;
  return (
    <VisitWorkspaceScreen
      key={`${patientId}/${visitNumber}`}
      patientId={patientId}
      visitNumber={visitNumber}
      darkTheme={darkTheme}
      onThemeChanged={onThemeChanged}
      initialReviewTab={reviewTabOf(search)}
    />
  );
}

export interface VisitWorkspaceScreenProps extends ThemeSwitch {
  readonly patientId: string;
  readonly visitNumber: number;
  readonly initialReviewTab: number;
}

/**
 * The visit workspace. Its controller opens when the screen is first shown and closes when it
 * goes; React's development double mount gets a fresh controller, so none opens twice. Leaving
 * is refused while a recording runs.
 */
export function VisitWorkspaceScreen({
  patientId,
  visitNumber,
  initialReviewTab,
  darkTheme,
  onThemeChanged,
}: VisitWorkspaceScreenProps) {
  const ports = useScreenPorts();
  const screen = useShownScreen();
  const sheets = useBottomSheets();
  const dialogs = useDialogs();
  const leave = useLeave();
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  const pulse = useRef(new ValueNotifier(false)).current;
  const transcriptScroll = useRef<ScrollTarget | null>(null);
  const issuesAnchor = useRef<HTMLElement | null>(null);
  const navigate = useNavigate();
  const { covered, rememberScroll } = useCoveredWorkspace();

  const make = () =>
    new VisitWorkspaceState(
      { patientId, visitNumber, initialReviewTab },
      defaultWorkspaceServices(ports),
      workspaceUi({
        navigate,
        rememberScroll,
        screen,
        sheets,
        dialogs,
        leave: () => leaveRef.current(),
        pulse,
        transcriptScroll,
        issuesAnchor,
      }),
    );
  const [state, setState] = useState(make);
  // `make` reads only values fixed for this screen's life (its key holds patient and visit).
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (state.hasOpened) {
      setState(make());
      return;
    }
    state.open();
    return () => state.close();
  }, [state]);

  useListenable(state);
  useListenable(RecordStore.instance);
  const stateRef = useRef(state);
  stateRef.current = state;
  const blocker = useBlocker(() => stateRef.current.recording);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    showNoticeSnackBar(screen, TEXT_LEAVE_REFUSED, MicIcon);
  }, [blocker, screen]);

  if (state.problem === 'unreadable') return <VisitNotFound problem="unreadable" />;
  const patient = state.patient;
  if (state.problem === 'notFound' || !patient || !state.visit) return <VisitNotFound problem="notFound" />;

  return (
    <WorkspaceViewContext.Provider value={{ state, pulse, transcriptScroll, issuesAnchor }}>
      <Box
        data-testid="workspace_page"
        sx={{ minHeight: '100dvh', display: covered ? 'none' : 'flex', flexDirection: 'column' }}
      >
        <WorkspaceAppBar state={state} theme={{ darkTheme, onThemeChanged }} onBack={leave} />
        <Box
          component="main"
          sx={{
            p: 2,
            pl: 'calc(16px + env(safe-area-inset-left))',
            pr: 'calc(16px + env(safe-area-inset-right))',
            // The bottom bar keeps its own distance from the bottom edge.
            pb: state.phase === Phase.review ? 2 : 'calc(16px + env(safe-area-inset-bottom))',
            maxWidth: 560,
            width: '100%',
            mx: 'auto',
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {state.hasOpened && <WorkspaceBody state={state} />}
        </Box>
        {state.hasOpened && state.phase === Phase.review && <ReviewActionBar state={state} />}
      </Box>
      {/* The pages the workspace pushes: the transport form, the patient form, the provider profile. */}
      <Suspense fallback={null}>
        <Outlet />
      </Suspense>
    </WorkspaceViewContext.Provider>
  );
}
