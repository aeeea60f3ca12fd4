import type { EditionDate } from '../../codesets/edition.ts';
import type { ValueNotifier } from '../../platform/change_notifier.ts';
import type { ScrollTarget } from '../../platform/frame_clock.ts';
import type { TranscriptTurn } from '../../records/note.ts';
import type { SendClaimConfirm } from './claim_status_model.ts';
import type { DiscardDialogModel } from './session_model.ts';
import type { SignNoteResult, SignNoteSheet } from './signing_model.ts';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

/** The icons a workspace notice can carry; the view draws each as its Material icon. */
export const NoticeIcon = {
  /** The note was written on the phone. */
  phone: 'phone',
  microphone: 'microphone',
  /** Nothing is heard, or nothing can listen. */
  microphoneOff: 'microphoneOff',
  error: 'error',
  success: 'success',
  info: 'info',
  place: 'place',
  keyboard: 'keyboard',
  undo: 'undo',
  /** Something was put on the clipboard, or could not be. */
  copy: 'copy',
  /** A file (the 837P interchange) was copied. */
  document: 'document',
  /** A claim status check answered. */
  factCheck: 'factCheck',
  /** A claim status check found nothing yet. */
  hourglass: 'hourglass',
  /** The clearinghouse could not be reached, or a send failed. */
  cloudOff: 'cloudOff',
  /** The clearinghouse took the claim. */
  outbox: 'outbox',
  /** The claim waits for a connection. */
  scheduledSend: 'scheduledSend',
  /** The note was signed. */
  verified: 'verified',
  /** A section editor is still open. */
  edit: 'edit',
  /** A JSON document (the claim export, the FHIR bundle) was copied. */
  dataObject: 'dataObject',
} as const;
export type NoticeIcon = (typeof NoticeIcon)[keyof typeof NoticeIcon];

/** The button at the end of a notice, such as "Undo" or "Type". */
export interface WorkspaceNoticeAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/**
 * The sheets and dialogs the workspace opens, by kind: what each is given and what it answers.
 * The screens that draw a sheet add its kind here (for example `typeOrPaste: { args: …;
 * result: … }`) and render it in the workspace screen's `present`.
 */
export interface WorkspacePresentations {
  /** The conversation behind a note section; "openTranscript" asks for the Talk tab. */
  sources: {
    args: { title: string; turns: readonly TranscriptTurn[]; hasTranscript: boolean };
    result: 'openTranscript';
  };
  /** The question before a claim goes to the clearinghouse; true for "Send". */
  sendClaimConfirm: { args: SendClaimConfirm; result: boolean };
  /** A title and a list of messages with one "OK". */
  messageDialog: { args: { title: string; messages: readonly string[] }; result: true };
  /**
   * The type-or-paste sheet over the conversation text. "Insert sample conversation" shows only
   * with a sample; "Create note" runs `createNote`, which answers false (the sheet stays) for a
   * blank text.
   */
  typeOrPaste: {
    args: { transcript: ValueNotifier<string>; sample: string | null; createNote: () => boolean };
    result: never;
  };
  /** The last look before signing; no result means nothing is signed. */
  signNote: {
    args: { sheet: SignNoteSheet; dateOfService: EditionDate | null };
    result: SignNoteResult;
  };
  /** The Session details sheet, drawn from the workspace itself each time it changes. */
  sessionDetails: { args: { state: VisitWorkspaceState }; result: true };
  /** The FHIR bundle's dialog; "copy" for "Copy JSON". */
  fhirExport: { args: { text: string; json: string }; result: 'copy' };
  /** The discard confirmation; true for "Discard". */
  discardVisit: { args: DiscardDialogModel; result: boolean };
  /** The name and place of service of a practice place to save; none for Cancel or a blank name. */
  savePlace: {
    args: { placeOfService: string };
    result: { name: string; placeOfService: string };
  };
}

export type PresentationKind = keyof WorkspacePresentations;

/** A page the workspace pushes above itself for a claim fix. */
export type WorkspacePage =
  | { readonly kind: 'patientForm'; readonly accountNumber: string; readonly manualEntry: boolean }
  | { readonly kind: 'providerProfile' };
type ArgsOf<K extends PresentationKind> = WorkspacePresentations[K] extends { args: infer A } ? A : never;
type ResultOf<K extends PresentationKind> = WorkspacePresentations[K] extends { result: infer R } ? R : never;

/**
 * Everything the workspace controller shows goes through this port, so Node tests drive the
 * controller with a scripted one. The controller calls it only while its screen is shown.
 */
export interface WorkspaceUi {
  /** A snack-bar notice: 4 s, or until its action is used, swiped away or replaced. */
  showNotice(message: string, icon: NoticeIcon, action?: WorkspaceNoticeAction | null): void;
  /** Opens a sheet or dialog; answers its result, or null when it closed without one. */
  present<K extends PresentationKind>(kind: K, args: ArgsOf<K>): Promise<ResultOf<K> | null>;
  /** Pops the workspace page. */
  leave(): void;
  /** Pushes a page above the workspace, which stays as it is below it; completes when the page has closed. */
  openPage(page: WorkspacePage): Promise<void>;
  /** Pops the workspace page and shows a plain 4 s notice on the page below, in place of any on show. */
  leaveWithNotice(message: string): void;
  /** Runs or stops the record control's pulse (1400 ms a beat, `PULSE_MS`). */
  pulse(running: boolean): void;
  /** Scrolls the claim's issue list into view. */
  scrollIssuesIntoView(): void;
  /** The live transcript's scroll view while it is on screen, else null. */
  readonly transcriptScroll: ScrollTarget | null;
}

/** One beat of the record control's pulse. */
export const PULSE_MS = 1400;
