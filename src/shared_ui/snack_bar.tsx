import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, Snackbar, SnackbarContent } from '@mui/material';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export const SNACK_BAR_MS = 4_000;

/** The button at the end of a notice, such as "Undo" or "Type". */
export interface NoticeAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A snack bar with an icon before its message and, optionally, one action. */
export interface Notice {
  readonly message: string;
  readonly icon: SvgIconComponent;
  readonly action?: NoticeAction | null;
}

/** Where a screen shows its short confirmations and errors. */
export interface SnackBarMessenger {
  show(message: string): void;
  showNotice(notice: Notice): void;
  /** Shows the message for 4 seconds once the snack bars on show or waiting before it have gone. */
  enqueue(message: string): void;
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);
/** Reports the height of a bar fixed at the screen's bottom, which snack bars stand above. */
const ClearanceContext = createContext<(px: number) => void>(() => {});

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly icon: SvgIconComponent | null;
  readonly action: NoticeAction | null;
}

/** Part of the width a swipe must travel before the snack bar goes, and the speed of a fling. */
const SWIPE_DISMISS_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.7;
const SWIPE_SLOP_PX = 8;
const FLING_WINDOW_MS = 80;

interface SnackBarQueue {
  readonly shown: Shown | null;
  /** Queued messages, in order, behind the one on show. */
  readonly waiting: readonly Shown[];
  readonly lastId: number;
}

/**
 * Holds the one snack bar of the app. `show` and `showNotice` replace the one on show at once;
 * `enqueue` waits behind it and behind earlier queued messages. A plain message or a notice
 * without action goes after 4 seconds (a queued one counts from when it appears); a notice with
 * an action stays until the action runs, it is swiped away or a newer snack bar replaces it.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [clearance, setClearance] = useState(0);
  const [queue, setQueue] = useState<SnackBarQueue>({ shown: null, waiting: [], lastId: 0 });
  const replace = useCallback((make: (id: number) => Shown) => {
    setQueue((q) => ({ ...q, shown: make(q.lastId + 1), lastId: q.lastId + 1 }));
  }, []);
  const show = useCallback(
    (message: string) => replace((id) => ({ id, message, icon: null, action: null })),
    [replace],
  );
  const showNotice = useCallback(
    (notice: Notice) =>
      replace((id) => ({ id, message: notice.message, icon: notice.icon, action: notice.action ?? null })),
    [replace],
  );
  const enqueue = useCallback((message: string) => {
    setQueue((q) => {
      const next: Shown = { id: q.lastId + 1, message, icon: null, action: null };
      return q.shown === null
        ? { ...q, shown: next, lastId: next.id }
        : { ...q, waiting: [...q.waiting, next], lastId: next.id };
    });
  }, []);
  const messenger = useMemo(() => ({ show, showNotice, enqueue }), [show, showNotice, enqueue]);
  // The next queued message, if any, follows the one that closed.
  const close = useCallback(
    (id: number) =>
      setQueue((q) =>
        q.shown?.id === id ? { ...q, shown: q.waiting[0] ?? null, waiting: q.waiting.slice(1) } : q,
      ),
    [],
  );
  const shown = queue.shown;
  return (
    <SnackBarContext.Provider value={messenger}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      {shown && (
        <Snackbar
          // a new key makes a new snack bar: the previous one goes without its exit animation
          key={shown.id}
          open
          autoHideDuration={shown.action ? null : SNACK_BAR_MS}
          data-testid="snack_bar"
          style={clearance > 0 ? { bottom: clearance + 8 } : undefined}
          onClose={(_event, reason) => {
            // Only the timer closes it from here; a notice with an action has no timer.
            if (reason === 'timeout' || (reason === 'escapeKeyDown' && !shown.action)) close(shown.id);
          }}
        >
          <SwipeableSnack shown={shown} onDismiss={() => close(shown.id)} />
        </Snackbar>
      )}
    </SnackBarContext.Provider>
  );
}

interface SwipeableSnackProps {
  shown: Shown;
  onDismiss: () => void;
  // set by the snack bar's transition, with other props meant for a transition's own child
  ref?: Ref<HTMLDivElement>;
  style?: CSSProperties;
  [transitionProp: string]: unknown;
}

/** The snack bar's content, which follows a horizontal swipe and goes when swiped far or fast. */
function SwipeableSnack({ shown, onDismiss, ref, style }: SwipeableSnackProps) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{
    pointer: number;
    x: number;
    y: number;
    active: boolean;
    /** Recent positions, for the speed at release. */
    samples: { x: number; t: number }[];
  } | null>(null);
  const actionRan = useRef(false);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = {
      pointer: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      active: false,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    while (d.samples.length > 2 && e.timeStamp - d.samples[0]!.t > FLING_WINDOW_MS) d.samples.shift();
    const dx = e.clientX - d.x;
    if (!d.active) {
      if (Math.abs(dx) < SWIPE_SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      // Captured only once it is a swipe, so a tap still reaches the action button.
      d.active = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setOffset(dx);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const first = d.samples[0]!;
    // the speed over the last moments of the swipe, in its own direction
    const elapsed = e.timeStamp - first.t;
    const speed = elapsed > 0 ? ((e.clientX - first.x) * Math.sign(dx)) / elapsed : 0;
    const width = e.currentTarget.getBoundingClientRect().width || 1;
    if (
      e.type === 'pointerup' &&
      (Math.abs(dx) >= width * SWIPE_DISMISS_FRACTION || speed >= FLING_PX_PER_MS)
    ) {
      onDismiss();
    } else {
      setOffset(0);
    }
  };

  const Icon = shown.icon;
  const action = shown.action;
  return (
    <div ref={ref} style={{ ...style, width: '100%' }}>
      <SnackbarContent
        role="alert"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          opacity: offset === 0 ? undefined : Math.max(0.2, 1 - Math.abs(offset) / 400),
          transition: drag.current?.active ? 'none' : 'transform 150ms ease-out',
          touchAction: 'pan-y',
        }}
        sx={{ flexWrap: 'nowrap', '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 } }}
        message={
          Icon ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }} data-testid="snack_bar_row">
              <Icon sx={{ fontSize: 20, color: 'inherit', flexShrink: 0 }} data-testid="snack_bar_icon" />
              <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                {shown.message}
              </Box>
            </Box>
          ) : (
            shown.message
          )
        }
        action={
          action ? (
            <Button
              // the theme gives the action slot the snack bar's action colour
              color="inherit"
              data-testid="snack_bar_action"
              onClick={() => {
                if (actionRan.current) return;
                actionRan.current = true;
                try {
                  action.onPressed();
                } finally {
                  onDismiss();
                }
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
      />
    </div>
  );
}

/**
 * Keeps snack bars above a bar fixed at the bottom of the screen (a save button) while the
 * element is drawn, so a message never covers the control that caused it.
 */
export function useSnackBarClearance(bar: RefObject<HTMLElement | null>): void {
  const setClearance = useContext(ClearanceContext);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const measure = () => setClearance(element.getBoundingClientRect().height);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      setClearance(0);
    };
  }, [bar, setClearance]);
}

/** The app's snack bar messenger; screens pass it to `showTextSnackBar`. */
export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (!messenger) throw new Error('useSnackBar outside the app root');
  return messenger;
}

/** Hides the snack bar on show, if any, and shows the message for 4 seconds. */
export function showTextSnackBar(messenger: SnackBarMessenger, message: string): void {
  messenger.show(message);
}

/** A screen that reports outcomes: whether it is still shown, and the app's messenger. */
export interface ShownScreen {
  readonly isShown: boolean;
  readonly snackBar: SnackBarMessenger;
}

class ScreenHandle implements ShownScreen {
  isShown = false;
  constructor(readonly snackBar: SnackBarMessenger) {}
}

/**
 * The calling screen's handle for `showNoticeSnackBar`: shown from its first commit until it
 * is removed. A caller that leaves a screen shows its notice through the handle before it
 * navigates; the notice then stays on the screen below.
 */
export function useShownScreen(): ShownScreen {
  const snackBar = useSnackBar();
  const [handle] = useState(() => new ScreenHandle(snackBar));
  useEffect(() => {
    handle.isShown = true;
    return () => {
      handle.isShown = false;
    };
  }, [handle]);
  return handle;
}

/**
 * Shows a notice: the icon, 12 units of space and the message, which wraps. Without an action
 * it goes after 4 seconds; with one, the action's label stands at the end and the notice stays
 * until the action is pressed (its handler runs once), it is swiped away, or a newer snack bar
 * replaces it. Nothing happens when the screen is no longer shown.
 */
export function showNoticeSnackBar(
  screen: ShownScreen,
  message: string,
  icon: SvgIconComponent,
  action?: NoticeAction | null,
): void {
  if (!screen.isShown) return;
  screen.snackBar.showNotice({ message, icon, action: action ?? null });
}

/**
 * Shows the message for 4 seconds after the snack bar on show, and any queued before it, have
 * gone, instead of replacing it; the settings screens report this way. Nothing happens when
 * the screen is no longer shown.
 */
export function showQueuedSnackBar(screen: ShownScreen, message: string): void {
  if (!screen.isShown) return;
  screen.snackBar.enqueue(message);
}
