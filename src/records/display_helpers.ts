import { isLosslessNumber, type JsonObject, type JsonValue, writeJson } from './json_kit.ts';
import type { Patient } from './patient.ts';
import type { ProviderProfile } from './provider.ts';
import { EligibilityState } from './shared_enums.ts';

/** First name, the middle name when set and not empty, and last name, joined by single blanks. */
export function patientDisplayName(patient: Patient): string {
  const parts = [patient.firstName];
  if (patient.middleName) parts.push(patient.middleName);
  parts.push(patient.lastName);
  return parts.join(' ');
}

/** "Full Name, MD", or "Dr. Full Name" without credentials. */
export function providerDisplayName(profile: ProviderProfile): string {
  return profile.credentials !== ''
    ? `${profile.fullName}, ${profile.credentials}`
    : `Dr. ${profile.fullName}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * "Mar 4, 2025" for an ISO date or date-time; any other text comes back unchanged. A
 * date-time with a zone is shown on its UTC date, one without on the date as written.
 */
export function dateLabel(text: string): string {
  const m = ISO.exec(text.trim());
  if (!m) return text;
  let [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return text;
  const zone = m[7];
  if (zone !== undefined) {
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
      offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0));
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute - offset, second, 0);
    [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  } else {
    // Days past the month's end roll over, as a lenient date parser does.
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    [year, month, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  }
  return `${MONTHS[month - 1]} ${day}, ${year}`;
}

/** "Jan 5, 2026": the calendar date of an instant in the phone's time zone. */
export function localDateLabel(instant: Date): string {
  return `${MONTHS[instant.getMonth()]} ${instant.getDate()}, ${instant.getFullYear()}`;
}

/** "Dec 19, 2026 1:27 PM": the local date and the time of day in 12-hour form, without a comma. */
export function localDateTimeLabel(instant: Date): string {
  const hour = instant.getHours();
  const minute = String(instant.getMinutes()).padStart(2, '0');
  return `${localDateLabel(instant)} ${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The colour mixed half-way toward opaque white when `dark` is set. Takes a 32-bit ARGB
 * number or a "#rrggbb" / "#rrggbbaa" text and gives the same form back.
 */
export function blendForDarkTheme(colour: number, dark: boolean): number;
export function blendForDarkTheme(colour: string, dark: boolean): string;
export function blendForDarkTheme(colour: number | string, dark: boolean): number | string {
  if (!dark) return colour;
  const half = (c: number) => Math.round(c + (255 - c) * 0.5);
  if (typeof colour === 'number') {
    const ch = [24, 16, 8, 0].map((s) => half((colour >>> s) & 0xff));
    return ((ch[0]! << 24) | (ch[1]! << 16) | (ch[2]! << 8) | ch[3]!) >>> 0;
  }
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!m) throw new RangeError('colour must be #rrggbb or #rrggbbaa');
  const hex = m[1]! + (m[2] ?? '');
  const out = (hex.match(/../g) ?? []).map((h) => half(Number.parseInt(h, 16)).toString(16).padStart(2, '0'));
  return `#${out.join('')}`;
}

/** A JSON value in its default text form: texts as they are, numbers as stored. */
function valueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return writeJson(value);
}

export function eligibilityStateOf(result: Readonly<JsonObject> | null | undefined): EligibilityState {
  if (!result) return EligibilityState.notChecked;
  if (result['success'] !== true) return EligibilityState.failed;
  if (result['active'] === false) return EligibilityState.inactive;
  return EligibilityState.active;
}

/** One line on the visit's stored coverage result. */
export function coverageSummaryText(
  result: Readonly<JsonObject> | null | undefined,
  options: { clearinghouseConnected?: boolean } = {},
): string {
  const connected = options.clearinghouseConnected ?? true;
  switch (eligibilityStateOf(result)) {
    case EligibilityState.notChecked:
      return connected
        ? 'Coverage not checked yet'
        : 'Coverage not checked. Connect a clearinghouse in Integrations.';
    case EligibilityState.inactive:
      return 'Coverage not active for the date of service';
    case EligibilityState.failed: {
      const errors = result?.['errors'];
      const first = Array.isArray(errors) && errors.length > 0 ? errors[0] : undefined;
      return first === undefined ? 'Coverage check failed' : `Coverage check failed: ${valueText(first)}`;
    }
  }
  const r = result!;
  const has = (key: string) => r[key] !== undefined && r[key] !== null;
  const parts = [r['active'] === true ? 'Active' : 'Coverage found'];
  if (has('copay')) parts.push(`copay $${valueText(r['copay']!)} to collect`);
  if (has('coinsurancePercent')) parts.push(`coinsurance ${valueText(r['coinsurancePercent']!)}%`);
  if (has('deductibleRemaining')) parts.push(`deductible left $${valueText(r['deductibleRemaining']!)}`);
  if (r['testMode'] === true) parts.push('test mode');
  return parts.join(', ');
}

/**
 * Whether a label-and-value row of the claim review stacks the label above the value:
 * on narrow rows (under 330 logical pixels) and when the user's text size makes 16-point
 * text larger than 22 points.
 */
export function detailRowStacks(availableWidth: number, textScale: number): boolean {
  return availableWidth < 330 || 16 * textScale > 22;
}
