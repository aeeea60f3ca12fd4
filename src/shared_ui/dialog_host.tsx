import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useBlocker } from 'react-router';

/** An open dialog's side of the host: whether it is open, and how it closes. */
export interface DialogHandle<T> {
  /** False while the dialog plays its exit; the content draws it closed then. */
  readonly open: boolean;
  /** Closes the dialog with its answer (null: dismissed); later calls do nothing. */
  close(answer: T | null): void;
  /** The content calls this when its exit has played, so the host can drop it. */
  exited(): void;
}

export interface DialogOptions {
  /**
   * Back (the browser's or the phone's) while the dialog is on top. Without it back dismisses
   * the dialog (answer null); with it, the handler decides and the page stays either way.
   */
  readonly onBack?: () => void;
}

/** Opens modal dialogs above the app; each answers its result when closed. */
export interface Dialogs {
  present<T>(content: (dialog: DialogHandle<T>) => ReactNode, options?: DialogOptions): Promise<T | null>;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (dialog: DialogHandle<unknown>) => ReactNode;
  readonly options: DialogOptions;
  readonly answer: (value: unknown) => void;
  open: boolean;
}

const DialogContext = createContext<Dialogs | null>(null);

/**
 * Holds the app's dialogs, the newest on top. Back while one is open closes the top one (or asks
 * its `onBack`) instead of leaving the page below it. Sits inside the router.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);
  // Read by the back guard at the moment of navigation, ahead of the next render.
  const openDialogs = useRef<OpenDialog[]>([]);

  const close = useCallback((id: number, value: unknown) => {
    const dialog = openDialogs.current.find((d) => d.id === id);
    if (!dialog) return;
    openDialogs.current = openDialogs.current.filter((d) => d.id !== id);
    dialog.answer(value);
    setDialogs((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
  }, []);
  const drop = useCallback((id: number) => setDialogs((list) => list.filter((d) => d.id !== id)), []);

  const present = useCallback(
    <T,>(content: (dialog: DialogHandle<T>) => ReactNode, options: DialogOptions = {}) =>
      new Promise<T | null>((resolve) => {
        const dialog: OpenDialog = {
          id: nextId.current++,
          render: content as (dialog: DialogHandle<unknown>) => ReactNode,
          options,
          answer: resolve as (value: unknown) => void,
          open: true,
        };
        openDialogs.current = [...openDialogs.current, dialog];
        setDialogs((list) => [...list, dialog]);
      }),
    [],
  );
  const api = useMemo(() => ({ present }), [present]);

  const onBack = useCallback(() => {
    const top = openDialogs.current.at(-1);
    if (!top) return;
    if (top.options.onBack) top.options.onBack();
    else close(top.id, null);
  }, [close]);

  return (
    <DialogContext.Provider value={api}>
      {children}
      {dialogs.length > 0 && <BackGuard openDialogs={openDialogs} onBack={onBack} />}
      {dialogs.map((d) => (
        <DialogSlot key={d.id} dialog={d} close={close} drop={drop} />
      ))}
    </DialogContext.Provider>
  );
}

function DialogSlot({
  dialog,
  close,
  drop,
}: {
  dialog: OpenDialog;
  close: (id: number, value: unknown) => void;
  drop: (id: number) => void;
}) {
  const handle = useMemo<DialogHandle<unknown>>(
    () => ({
      open: dialog.open,
      close: (value) => close(dialog.id, value),
      exited: () => drop(dialog.id),
    }),
    [dialog.open, dialog.id, close, drop],
  );
  return <>{dialog.render(handle)}</>;
}

/** Turns back into "close the top dialog" while any dialog is open. */
function BackGuard({
  openDialogs,
  onBack,
}: {
  openDialogs: { readonly current: readonly OpenDialog[] };
  onBack: () => void;
}) {
  const shouldBlock = useCallback(
    ({ historyAction }: { historyAction: string }) =>
      historyAction === 'POP' && openDialogs.current.length > 0,
    [openDialogs],
  );
  const blocker = useBlocker(shouldBlock);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    onBack();
  }, [blocker, onBack]);
  return null;
}

/** The app's dialog presenter; fails outside a `DialogHost`. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs outside a DialogHost');
  return dialogs;
}
