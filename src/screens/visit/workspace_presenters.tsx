import type { BottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import type { Dialogs } from '../../shared_ui/dialog_host.tsx';
import { presentMessageDialog, presentSendClaimConfirm, presentSources } from './review_sheets.tsx';
import { presentSessionDetails } from './session_details_sheet.tsx';
import { presentSignNote } from './sign_note_sheet.tsx';
import { presentDiscardVisit, presentFhirExport, presentSavePlace } from './workspace_dialogs.tsx';
import type { PresentationKind, WorkspacePresentations } from './workspace_ui.ts';

/** Opens one kind of sheet or dialog for the workspace and answers its result (null: closed without one). */
export type Presenter<K extends PresentationKind> = (
  args: WorkspacePresentations[K] extends { args: infer A } ? A : never,
  sheets: BottomSheets,
  dialogs: Dialogs,
) => Promise<(WorkspacePresentations[K] extends { result: infer R } ? R : never) | null>;

/**
 * How the workspace screen draws each sheet and dialog its controller asks for. A screen that
 * adds a kind to `WorkspacePresentations` adds its presenter here.
 */
export const workspacePresenters: { readonly [K in PresentationKind]?: Presenter<K> } = {
  sources: (args, sheets) => presentSources(args, sheets),
  sendClaimConfirm: (args, _sheets, dialogs) => presentSendClaimConfirm(args, dialogs),
  messageDialog: (args, _sheets, dialogs) => presentMessageDialog(args, dialogs),
  signNote: (args, sheets) => presentSignNote(args, sheets),
  sessionDetails: (args, sheets) => presentSessionDetails(args, sheets),
  fhirExport: (args, _sheets, dialogs) => presentFhirExport(args, dialogs),
  discardVisit: (args, _sheets, dialogs) => presentDiscardVisit(args, dialogs),
  savePlace: (args, _sheets, dialogs) => presentSavePlace(args, dialogs),
};
