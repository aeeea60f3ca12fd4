// The top of the visit workspace as plain values: the app bar's title, the status strip's chips,
// the More menu's entries, the Session details sheet's texts and the discard dialog's content.
import { isJsonNumber, type JsonObject, numberOf } from '../../records/json_kit.ts';
import type { RecordingConsent } from '../../records/patient.ts';
import { SpeechLanguage } from '../../records/shared_enums.ts';
import type { UtcTime } from '../../records/utc_time.ts';
import { hasLocationFix } from '../../speech/location.ts';
import { clockLabel } from './review_model.ts';

/** Screens narrower than this are narrow: "Copy note" moves from the app bar into More. */
export const NARROW_WIDTH = 400;

export const isNarrowScreen = (width: number) => width < NARROW_WIDTH;

// ---------------------------------------------------------------------------------------------
// Location

function numberAt(location: Readonly<JsonObject>, key: string): number | null {
  const value = location[key];
  return isJsonNumber(value) ? numberOf(value) : null;
}

/** The short location text of the strip and the sheet. */
export function locationStatusText(location: Readonly<JsonObject>): string {
  if (hasLocationFix(location)) {
    const accuracy = numberAt(location, 'accuracy');
    return accuracy === null ? 'Located' : `Located, +/- ${Math.round(accuracy)} m`;
  }
  switch (location['reason']) {
    case 'locating':
      return 'Locating';
    case 'permission_denied':
      return 'Location not allowed';
    case 'location_off':
      return 'Location off';
    default:
      return 'No location';
  }
}

/** The fix's position, when it is a fix and holds both coordinates. */
export function fixPosition(location: Readonly<JsonObject>): { latitude: number; longitude: number } | null {
  if (!hasLocationFix(location)) return null;
  const latitude = numberAt(location, 'latitude');
  const longitude = numberAt(location, 'longitude');
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The fix's "address" as text, or none when it has none. */
export function fixAddress(location: Readonly<JsonObject>): string | null {
  const address = location['address'];
  return typeof address === 'string' && address.trim() !== '' ? address : null;
}

/** The location row's subtitle: why there is none, or the address and the coordinates. */
export function locationSubtitle(location: Readonly<JsonObject>): string {
  const at = fixPosition(location);
  if (!at) {
    const hint =
      location['reason'] === 'permission_denied'
        ? 'Allow location in Android settings to tag visits.'
        : 'The visit is saved without a location rather than a guessed one.';
    return `${locationStatusText(location)}. ${hint}`;
  }
  let text = `${at.latitude.toFixed(5)}, ${at.longitude.toFixed(5)}`;
  const accuracy = numberAt(location, 'accuracy');
  if (accuracy !== null) text += ` (+/- ${accuracy.toFixed(0)} m)`;
  const altitude = numberAt(location, 'altitude');
  if (altitude !== null) text += `, altitude ${altitude.toFixed(0)} m`;
  const address = fixAddress(location);
  return address === null ? text : `${address}\n${text}`;
}

/** The strip's location chip shows "off" once a lookup has finished without a fix. */
export function locationChipOff(location: Readonly<JsonObject>, locationChecked: boolean): boolean {
  return !hasLocationFix(location) && locationChecked;
}

// ---------------------------------------------------------------------------------------------
// Consent

export type ConsentChip = 'declined' | 'consent' | 'none';

export function isDeclinedConsent(consent: RecordingConsent | null): boolean {
  return consent?.method === 'declined';
}

export function consentChip(consent: RecordingConsent | null, consentConfirmed: boolean): ConsentChip {
  if (isDeclinedConsent(consent)) return 'declined';
  return consentConfirmed ? 'consent' : 'none';
}

export const CONSENT_CHIP_LABELS: Record<ConsentChip, string> = {
  declined: 'Declined',
  consent: 'Consent',
  none: 'No consent yet',
};

/** The one-line consent text: how and when consent was given, a refusal, or that it will be asked. */
export function consentSummaryText(
  consentConfirmed: boolean,
  consentAt: UtcTime | null,
  consent: RecordingConsent | null,
): string {
  if (consentConfirmed && consentAt) {
    const method =
      consent?.method === 'signature' ? `Signed by ${consent.signedBy ?? 'the patient'}` : 'Verbal consent';
    return `${method} at ${clockLabel(consentAt)}`;
  }
  if (consent && isDeclinedConsent(consent))
    return consent.atUtc
      ? `Patient declined recording at ${clockLabel(consent.atUtc)}`
      : 'Patient declined recording';
  return 'Asked before the first recording';
}

// ---------------------------------------------------------------------------------------------
// The sheet's fixed texts

export function noteEngineText(preferOnDevice: boolean): string {
  return preferOnDevice
    ? 'Notes are written on this phone. Nothing leaves the device until backup.'
    : 'Notes are written by the cloud model. Falls back to the device when offline.';
}

export function noiseSuppressionSubtitle(recording: boolean): string {
  return (
    "Android's noise suppressor on the microphone, for the voice-separation engines. " +
    (recording ? 'Applies from the next recording.' : 'Applies when recording starts.')
  );
}

export function speechLanguageText(language: SpeechLanguage): string {
  return language === SpeechLanguage.english
    ? 'Recognizes US English.'
    : 'Deepgram listens for Spanish and English together; basic recognition uses US Spanish. The on-device engine is English only and is not used.';
}

export function screenProtectionText(screenProtected: boolean): string {
  return screenProtected
    ? 'Screenshots, screen recording and app previews are blocked'
    : 'Screenshots allowed. Turn on blocking in the provider profile.';
}

/**
 * While capture is held: in the browser the screen's wake lock keeps the page recording, and
 * a page whose screen goes off stops capturing, so the text says to keep it open.
 */
export function backgroundCaptureText(backgroundHeld: boolean): string {
  return backgroundHeld
    ? 'On. Keep this page open while recording.'
    : 'Turns on automatically while recording';
}

/** "Mar 10, 2026, Office (11)", a line break, then the time now in UTC. */
export function dateOfServiceText(dateLabelText: string, placeLabel: string, now: UtcTime): string {
  return `${dateLabelText}, ${placeLabel}\n${now.toIsoString()} UTC`;
}

// ---------------------------------------------------------------------------------------------
// The More menu

export type MoreMenuValue = 'copy' | 'session' | 'fhir' | 'theme';
export type MoreMenuIcon = 'copy' | 'tune' | 'dataObject' | 'darkMode' | 'lightMode';

export interface MoreMenuEntry {
  readonly value: MoreMenuValue;
  readonly label: string;
  readonly icon: MoreMenuIcon;
}

export interface MoreMenuInput {
  readonly hasConversation: boolean;
  readonly recording: boolean;
  readonly screenWidth: number;
  /** The screen's theme argument, not the theme on display. */
  readonly darkTheme: boolean;
}

/** The app bar's More menu, in order. */
export function moreMenuEntries(input: MoreMenuInput): MoreMenuEntry[] {
  const entries: MoreMenuEntry[] = [];
  if (input.hasConversation && !input.recording && isNarrowScreen(input.screenWidth))
    entries.push({ value: 'copy', label: 'Copy note', icon: 'copy' });
  entries.push({ value: 'session', label: 'Session details', icon: 'tune' });
  if (input.hasConversation) entries.push({ value: 'fhir', label: 'Export FHIR R4', icon: 'dataObject' });
  entries.push(
    input.darkTheme
      ? { value: 'theme', label: 'Light theme', icon: 'lightMode' }
      : { value: 'theme', label: 'Dark theme', icon: 'darkMode' },
  );
  return entries;
}

/** The app bar's own "Copy note" button: with a conversation, not while recording, not narrow. */
export function showsBarCopyNote(hasConversation: boolean, recording: boolean, screenWidth: number): boolean {
  return hasConversation && !recording && !isNarrowScreen(screenWidth);
}

// ---------------------------------------------------------------------------------------------
// The FHIR export and the discard dialog

export function fhirCountText(count: number): string {
  return `Transaction bundle with ${count} resources: patient, encounter, vitals, conditions, prescriptions, orders and the signed note.`;
}

/** What the discard dialog shows. */
export interface DiscardDialogModel {
  readonly visitNumber: number;
  readonly patientName: string;
  /** The counts stand only when the visit holds content. */
  readonly counts: { readonly turns: number; readonly codes: number; readonly orders: number } | null;
  readonly recording: boolean;
  /** The claim has left the phone: the visit is kept, and the dialog only says why. */
  readonly sent: boolean;
}

export function discardTitle(visitNumber: number): string {
  return `Discard visit ${visitNumber}?`;
}

export function discardExplanation(patientName: string): string {
  return (
    'Use this when recording started by accident or captured a conversation that is not about care. ' +
    `The visit, its recording, note and claim are deleted. Nothing is kept for ${patientName}.`
  );
}

export const TEXT_SENT_CLAIM_KEPT =
  "This visit's claim has been sent. A sent claim stays on this phone for your records.";
export const TEXT_RECORDING_STOPS = 'The recording in progress will be stopped.';

export function discardedText(visitNumber: number): string {
  return `Visit ${visitNumber} discarded. Nothing was kept.`;
}
