import { useMemo, useRef } from 'react';
import { useNavigate } from 'react-router';
import type { EditionDate } from '../../codesets/edition.ts';
import { applyFix, claimSetEmLevel } from '../../coding/claim_edits.ts';
import type { Claim, DiagnosisEntry } from '../../records/claim.ts';
import { providerDisplayName } from '../../records/display_helpers.ts';
import type { LocalDate } from '../../records/local_date.ts';
import { AmbulanceTransport } from '../../records/patient.ts';
import { FixKind } from '../../records/shared_enums.ts';
import { useBottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import { useDialogs } from '../../shared_ui/dialog_host.tsx';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import type { IssueFix } from '../../validation/claim_issue.ts';
import { presentAddDiagnosis } from './add_diagnosis_dialog.tsx';
import { presentAddService } from './add_service_dialog.tsx';
import {
  changedText,
  removedText,
  withAddedDiagnosis,
  withAddedService,
  withCodedIntegralDiagnosis,
  withConfirmedDiagnosis,
  withLine,
  withoutDiagnosis,
  withoutLine,
  withPrimaryDiagnosis,
} from './claim_coding.ts';
import type { ClaimReviewViewProps } from './claim_review_view.tsx';
import { presentLineEditor } from './line_editor_dialog.tsx';
import { LineEditorState } from './line_editor_state.ts';
import { showPlaceOfServicePicker } from './place_of_service_picker.tsx';
import type { ServiceCatalogueEntry } from './service_catalogue.ts';
import { openTransportForm } from './transport_form_screen.tsx';

/**
 * What the claim review's controls run: every change the clinician makes on the Claim tab. Each
 * works on the claim of the build that showed the control and hands its result to the view's
 * callbacks (`onClaimChanged`, `onPlaceOfServiceChanged`, `onTransportChanged`, `onFix`).
 */
export interface ClaimReviewActions {
  /** A fix button of an issue card. */
  dispatchFix(fix: IssueFix): void;
  /** "Change" of the place-of-service row. */
  changePlaceOfService(): void;
  /** "Edit" of the transport card: the transport form, then `onTransportChanged`. */
  editTransport(): void;
  /** "Add" of the diagnoses card. */
  addDiagnosis(): void;
  /** "Add" of the services card. */
  addService(): void;
  makePrimary(code: string): void;
  removeDiagnosis(code: string): void;
  confirmDiagnosis(code: string): void;
  codeIntegralDiagnosis(code: string): void;
  /** A tap on a service line card. */
  editLine(index: number): void;
  removeLine(index: number): void;
  /** An E/M level chip. */
  changeEmLevel(index: number, code: string): void;
}

/** The dialogs, the sheet and the page the actions open; each answers null when left without a choice. */
export interface ClaimActionsUi {
  /** The line editor; true for "Save". */
  editLine(editor: LineEditorState): Promise<boolean | null>;
  addDiagnosis(dateOfService: EditionDate): Promise<DiagnosisEntry | null>;
  addService(): Promise<ServiceCatalogueEntry | null>;
  pickPlaceOfService(currentCode: string): Promise<string | null>;
  editTransport(transport: AmbulanceTransport): Promise<AmbulanceTransport | null>;
}

/** What the actions read when they run: the view's inputs of its latest build, and today. */
export type ClaimActionsInputs = Pick<
  ClaimReviewViewProps,
  | 'claim'
  | 'visit'
  | 'provider'
  | 'onClaimChanged'
  | 'onPlaceOfServiceChanged'
  | 'onTransportChanged'
  | 'onFix'
> & { readonly today: () => LocalDate };

/**
 * The claim review's actions over its latest inputs. An action that waits for a dialog goes on
 * only while the claim is still the one it started from (the dialogs are modal, so it always is
 * unless the workspace changed the claim itself meanwhile).
 */
export class ClaimCodingActions implements ClaimReviewActions {
  constructor(
    private readonly inputs: () => ClaimActionsInputs,
    private readonly ui: ClaimActionsUi,
  ) {}

  private get date(): LocalDate | null {
    return this.inputs().visit.serviceDate;
  }

  private change(claim: Claim, auditText?: string): void {
    this.inputs().onClaimChanged(claim, auditText ?? null);
  }

  /** The claim, when it is still the one an action started from. */
  private unchanged(claim: Claim): boolean {
    return this.inputs().claim === claim;
  }

  makePrimary(code: string): void {
    this.change(withPrimaryDiagnosis(this.inputs().claim, code, this.date));
  }

  removeDiagnosis(code: string): void {
    this.change(withoutDiagnosis(this.inputs().claim, code, this.date), removedText(code));
  }

  confirmDiagnosis(code: string): void {
    const { claim, provider } = this.inputs();
    this.change(withConfirmedDiagnosis(claim, code, providerDisplayName(provider), this.date));
  }

  codeIntegralDiagnosis(code: string): void {
    this.change(withCodedIntegralDiagnosis(this.inputs().claim, code, this.date));
  }

  async addDiagnosis(): Promise<void> {
    const { claim, today } = this.inputs();
    const entry = await this.ui.addDiagnosis(this.date ?? today());
    if (!entry || !this.unchanged(claim)) return;
    const next = withAddedDiagnosis(claim, entry, this.date);
    if (next) this.change(next);
  }

  removeLine(index: number): void {
    const claim = this.inputs().claim;
    const line = claim.lines[index];
    if (line) this.change(withoutLine(claim, index, this.date), removedText(line.code));
  }

  changeEmLevel(index: number, code: string): void {
    const { claim, provider } = this.inputs();
    const line = claim.lines[index];
    if (!line || line.code === code) return;
    this.change(claimSetEmLevel(claim, index, code, provider.feeSchedule), changedText(line.code, code));
  }

  async addService(): Promise<void> {
    const claim = this.inputs().claim;
    const entry = await this.ui.addService();
    if (!entry || !this.unchanged(claim)) return;
    this.change(withAddedService(claim, entry, this.inputs().provider.feeSchedule, this.date));
  }

  async editLine(index: number): Promise<void> {
    const claim = this.inputs().claim;
    const line = claim.lines[index];
    if (!line) return;
    const editor = new LineEditorState(line);
    const saved = await this.ui.editLine(editor);
    if (saved !== true || !this.unchanged(claim)) return;
    this.change(withLine(claim, index, editor.edited(), this.date));
  }

  async changePlaceOfService(): Promise<void> {
    const current = this.inputs().visit.placeOfService;
    const code = await this.ui.pickPlaceOfService(current);
    if (code !== null && code !== current) this.inputs().onPlaceOfServiceChanged(code);
  }

  async editTransport(): Promise<void> {
    const transport = await this.ui.editTransport(this.inputs().visit.transport ?? new AmbulanceTransport());
    if (transport) this.inputs().onTransportChanged(transport);
  }

  /** A fix button: by the fix's kind, never by the kinds' order. */
  dispatchFix(fix: IssueFix): void {
    FIX_HANDLERS[fix.kind](this, fix);
  }

  /** The claim with a fix the coding engine applies; the fix's label is its audit text. */
  applyClaimFix(fix: IssueFix): void {
    const { claim, provider } = this.inputs();
    const fixed = applyFix(claim, fix, provider.feeSchedule, this.date);
    if (fixed) this.change(fixed, fix.label);
  }

  /** The fix is the workspace's (signing, the patient form, the provider profile). */
  handOver(fix: IssueFix): void {
    this.inputs().onFix(fix);
  }

  /** The editor of the first line with the fix's code; nothing when no line has it. */
  editLineOf(fix: IssueFix): void {
    const index = this.inputs().claim.lines.findIndex((l) => l.code === fix.code);
    if (index >= 0) void this.editLine(index);
  }
}

const FIX_HANDLERS: Readonly<Record<FixKind, (actions: ClaimCodingActions, fix: IssueFix) => void>> = {
  [FixKind.signNote]: (a, fix) => a.handOver(fix),
  [FixKind.confirmDiagnosis]: (a, fix) => {
    if (fix.code !== null) a.confirmDiagnosis(fix.code);
  },
  [FixKind.choosePlaceOfService]: (a) => void a.changePlaceOfService(),
  [FixKind.editPatient]: (a, fix) => a.handOver(fix),
  [FixKind.scanCard]: (a, fix) => a.handOver(fix),
  [FixKind.editProvider]: (a, fix) => a.handOver(fix),
  [FixKind.editTransport]: (a) => void a.editTransport(),
  [FixKind.editLine]: (a, fix) => a.editLineOf(fix),
  [FixKind.replaceDiagnosis]: (a, fix) => a.applyClaimFix(fix),
  [FixKind.replaceService]: (a, fix) => a.applyClaimFix(fix),
  [FixKind.addModifier]: (a, fix) => a.applyClaimFix(fix),
  [FixKind.repointLine]: (a, fix) => a.applyClaimFix(fix),
};

/**
 * The view's actions over its inputs, the same object on every build (so memoised rows are not
 * drawn again for them) reading the props of the latest build when they run. While a claim is
 * being sent there are none: every control shows, disabled.
 */
export function useClaimReviewActions(props: ClaimReviewViewProps): ClaimReviewActions | null {
  const ports = useScreenPorts();
  const dialogs = useDialogs();
  const sheets = useBottomSheets();
  const navigate = useNavigate();
  const latest = useRef(props);
  latest.current = props;
  const actions = useMemo(
    () =>
      new ClaimCodingActions(() => ({ ...latest.current, today: () => ports.clock.today() }), {
        editLine: (editor) => presentLineEditor(dialogs, editor),
        addDiagnosis: (date) =>
          presentAddDiagnosis(dialogs, date, { clock: ports.clock, http: ports.http, log: ports.log }),
        addService: () => presentAddService(dialogs),
        pickPlaceOfService: (code) => showPlaceOfServicePicker(sheets, code),
        editTransport: (transport) => openTransportForm(navigate, transport),
      }),
    [ports, dialogs, sheets, navigate],
  );
  return props.sending ? null : actions;
}
