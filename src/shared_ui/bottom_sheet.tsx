import { Box, Drawer, type Theme } from '@mui/material';
import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/** A modal sheet's content, given the function that closes the sheet. */
export type SheetContent = (close: () => void) => ReactNode;

export interface SheetOptions {
  /** The sheet's key (`data-testid` of its panel). */
  readonly testId?: string;
  /** The tallest the sheet may be, as a part of the screen height. */
  readonly maxHeightFraction?: number;
  /** Keeps the sheet above the on-screen keyboard (a sheet with a text field). */
  readonly aboveKeyboard?: boolean;
  /** Covers a snack bar on show (one with an action stays up, and would hide the sheet's last rows). */
  readonly aboveNotices?: boolean;
}

/** Opens modal bottom sheets above the screen; each call completes when its sheet has closed. */
export interface BottomSheets {
  present(content: SheetContent, options?: SheetOptions): Promise<void>;
}

const BottomSheetContext = createContext<BottomSheets | null>(null);

interface OpenSheet {
  readonly id: number;
  readonly content: SheetContent;
  readonly options: SheetOptions;
  readonly done: () => void;
  open: boolean;
}

/** Part of the sheet's height a drag must travel downward to close it, and the speed of a fling. */
const DRAG_CLOSE_FRACTION = 0.3;
const FLING_PX_PER_MS = 0.7;

/** Holds the app's modal bottom sheets; one opened above another covers it until it closes. */
export function BottomSheetHost({ children }: { children: ReactNode }) {
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const nextId = useRef(1);

  const present = useCallback(
    (content: SheetContent, options: SheetOptions = {}) =>
      new Promise<void>((resolve) => {
        const sheet: OpenSheet = { id: nextId.current++, content, options, done: resolve, open: true };
        setSheets((list) => [...list, sheet]);
      }),
    [],
  );
  const sheetsApi = useMemo(() => ({ present }), [present]);

  const close = useCallback((id: number) => {
    setSheets((list) => list.map((s) => (s.id === id && s.open ? { ...s, open: false } : s)));
  }, []);
  const remove = useCallback((sheet: OpenSheet) => {
    setSheets((list) => list.filter((s) => s.id !== sheet.id));
    sheet.done();
  }, []);

  return (
    <BottomSheetContext.Provider value={sheetsApi}>
      {children}
      {sheets.map((sheet) => (
        <ModalSheet
          key={sheet.id}
          sheet={sheet}
          onClose={() => close(sheet.id)}
          onClosed={() => remove(sheet)}
        />
      ))}
    </BottomSheetContext.Provider>
  );
}

/** A modal layer above the snack bar, which it then dims and holds until it closes. */
export const ABOVE_NOTICES = { zIndex: (theme: Theme) => theme.zIndex.snackbar + 1 } as const;

function ModalSheet({
  sheet,
  onClose,
  onClosed,
}: {
  sheet: OpenSheet;
  onClose: () => void;
  onClosed: () => void;
}) {
  const drag = useRef<{ pointer: number; y: number; samples: { y: number; t: number }[] } | null>(null);
  const fraction = sheet.options.maxHeightFraction ?? 0.85;
  const keyboard = useKeyboardInset(sheet.options.aboveKeyboard === true);

  const paperOf = (e: ReactPointerEvent<HTMLElement>) =>
    e.currentTarget.closest<HTMLElement>('.MuiDrawer-paper');
  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    drag.current = { pointer: e.pointerId, y: e.clientY, samples: [{ y: e.clientY, t: e.timeStamp }] };
    e.currentTarget.setPointerCapture(e.pointerId);
    const paper = paperOf(e);
    if (paper) paper.style.transition = 'none';
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    d.samples.push({ y: e.clientY, t: e.timeStamp });
    while (d.samples.length > 2 && e.timeStamp - d.samples[0]!.t > 80) d.samples.shift();
    const paper = paperOf(e);
    // only downward: the sheet does not lift above its resting place
    if (paper) paper.style.transform = `translateY(${Math.max(0, e.clientY - d.y)}px)`;
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointer !== e.pointerId) return;
    const paper = paperOf(e);
    const dy = Math.max(0, e.clientY - d.y);
    const first = d.samples[0]!;
    const elapsed = e.timeStamp - first.t;
    const speed = elapsed > 0 ? (e.clientY - first.y) / elapsed : 0;
    const height = paper?.getBoundingClientRect().height || 1;
    if (paper) paper.style.transition = '';
    if (
      e.type === 'pointerup' &&
      (dy >= height * DRAG_CLOSE_FRACTION || (dy > 16 && speed >= FLING_PX_PER_MS))
    ) {
      onClose();
    } else if (paper) {
      paper.style.transition = 'transform 200ms ease-out';
      paper.style.transform = 'none';
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={sheet.open}
      onClose={onClose}
      sx={sheet.options.aboveNotices ? ABOVE_NOTICES : undefined}
      slotProps={{
        paper: {
          'data-testid': sheet.options.testId,
          role: 'dialog',
          'aria-modal': true,
          sx: {
            maxHeight:
              keyboard === null
                ? `${fraction * 100}vh`
                : `min(${fraction * 100}vh, ${Math.max(0, keyboard.visibleHeight - 8)}px)`,
            ...(keyboard === null ? {} : { bottom: `${keyboard.inset}px` }),
            maxWidth: 640,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        } as object,
        transition: { onExited: onClosed },
      }}
    >
      <Box
        aria-hidden
        data-testid="sheet_drag_handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 28,
          touchAction: 'none',
          cursor: 'grab',
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        {sheet.content(onClose)}
      </Box>
    </Drawer>
  );
}

/**
 * How far the on-screen keyboard covers the bottom of the page, and the height left above it,
 * from the visual viewport; null when not asked for or where the browser cannot tell.
 */
function useKeyboardInset(enabled: boolean): { inset: number; visibleHeight: number } | null {
  const [inset, setInset] = useState<{ inset: number; visibleHeight: number } | null>(null);
  useEffect(() => {
    const viewport = enabled ? window.visualViewport : null;
    if (!viewport) return;
    const update = () => {
      const covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
      setInset((old) =>
        old?.inset === covered && old.visibleHeight === viewport.height
          ? old
          : { inset: covered, visibleHeight: viewport.height },
      );
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [enabled]);
  return inset;
}

/** The app's sheet presenter; fails outside a `BottomSheetHost`. */
export function useBottomSheets(): BottomSheets {
  const sheets = useContext(BottomSheetContext);
  if (!sheets) throw new Error('useBottomSheets outside a BottomSheetHost');
  return sheets;
}
