/*
 * Location fixes for billing: the saved practice place a fix lies in (the place of service),
 * the length of an ambulance trip and its addresses, and the workspace's rules for keeping
 * the latest fix. A fix is the host's map (see `PlatformBridge.getGpsCoordinates`); it comes
 * from outside, so a key of the wrong type reads as missing and numbers count only when they
 * are JSON numbers.
 */

import { isJsonNumber, type JsonObject, numberOf } from '../records/json_kit.ts';
import { AmbulanceTransport, TransportAddress } from '../records/patient.ts';
import type { SavedPlace } from '../records/provider.ts';

/** A location map: "available", the coordinates and accuracy, the address keys or a "reason". */
export type LocationFix = Readonly<JsonObject>;

/** The workspace's location before its first answer. */
export const LOCATING: LocationFix = Object.freeze({ available: false, reason: 'locating' });
/** What the first lookup becomes when no fix has come within `LOCATING_TIMEOUT_MS`. */
export const LOCATING_TIMED_OUT: LocationFix = Object.freeze({ available: false, reason: 'timeout' });
/** How long the workspace waits for its first fix. */
export const LOCATING_TIMEOUT_MS = 15_000;

const EARTH_DIAMETER_MILES = 7917.5226;
const METRES_PER_MILE = 1609.344;
/** A fix less precise than this picks no place of service. */
const PLACE_ACCURACY_LIMIT_M = 200;
/** A fix less precise than this is left out of a trip. */
const TRIP_ACCURACY_LIMIT_M = 50;

/** A number of the fix, when it is a JSON number. */
function numberIn(fix: LocationFix, key: string): number | null {
  const value = fix[key];
  return isJsonNumber(value) ? numberOf(value) : null;
}

function textIn(fix: LocationFix, key: string): string {
  const value = fix[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The fix holds a position: "available" is true. */
export function isAvailableFix(fix: LocationFix | null | undefined): boolean {
  return fix?.['available'] === true;
}

/** `VisitWorkspaceState.hasLocationFix` over the workspace's location map. */
export function hasLocationFix(location: LocationFix | null | undefined): boolean {
  return isAvailableFix(location);
}

/** Great-circle distance in miles between two positions in degrees. */
export function haversineMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const a =
    Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  const h = Math.min(Math.sqrt(a), 1);
  return Math.asin(h) * EARTH_DIAMETER_MILES;
}

/** The fix's latitude and longitude when it is available and both are numbers. */
function positionOf(fix: LocationFix | null | undefined): { lat: number; lon: number } | null {
  if (!fix || !isAvailableFix(fix)) return null;
  const lat = numberIn(fix, 'latitude');
  const lon = numberIn(fix, 'longitude');
  return lat === null || lon === null ? null : { lat, lon };
}

/**
 * The saved place whose radius reaches the fix, the nearest when several do (the earlier on equal
 * distance); none without a usable fix or when its accuracy is worse than 200 m (a fix without
 * accuracy is taken).
 */
export function nearestSavedPlace(
  places: readonly SavedPlace[],
  fix: LocationFix | null | undefined,
): SavedPlace | null {
  const at = positionOf(fix);
  if (!at || places.length === 0) return null;
  const accuracy = numberIn(fix!, 'accuracy');
  if (accuracy !== null && accuracy > PLACE_ACCURACY_LIMIT_M) return null;
  let best: SavedPlace | null = null;
  let bestMetres = Number.POSITIVE_INFINITY;
  for (const place of places) {
    const metres = haversineMiles(at.lat, at.lon, place.latitude, place.longitude) * METRES_PER_MILE;
    if (place.radiusMeters >= metres && metres < bestMetres) {
      best = place;
      bestMetres = metres;
    }
  }
  return best;
}

/** Miles along the usable fixes (available, with coordinates, accuracy missing or at most 50 m), in order. */
export function trackDistanceMiles(fixes: readonly LocationFix[]): number {
  let miles = 0;
  let last: { lat: number; lon: number } | null = null;
  for (const fix of fixes) {
    const at = positionOf(fix);
    if (!at) continue;
    const accuracy = numberIn(fix, 'accuracy');
    if (accuracy !== null && accuracy > TRIP_ACCURACY_LIMIT_M) continue;
    if (last) miles += haversineMiles(last.lat, last.lon, at.lat, at.lon);
    last = at;
  }
  return miles;
}

/**
 * The fix's address as a trip address: the street (or the address up to its first comma), the
 * locality, the state's code and the ZIP; none when the fix is not available or has neither a
 * street nor a locality.
 */
export function addressFromLocation(fix: LocationFix | null | undefined): TransportAddress | null {
  if (!fix || !isAvailableFix(fix)) return null;
  const street = textIn(fix, 'street') || (textIn(fix, 'address').split(',')[0] ?? '').trim();
  const city = textIn(fix, 'locality');
  if (street === '' && city === '') return null;
  const adminArea = fix['adminArea'];
  return new TransportAddress({
    line1: street,
    city,
    state: stateCodeFromName(typeof adminArea === 'string' ? adminArea : null) ?? '',
    zip: textIn(fix, 'postalCode'),
  });
}

/** USPS codes by lower-case name: the 50 states, the District of Columbia and Puerto Rico. */
const STATE_CODES: ReadonlyMap<string, string> = new Map([
  ['alabama', 'AL'],
  ['alaska', 'AK'],
  ['arizona', 'AZ'],
  ['arkansas', 'AR'],
  ['california', 'CA'],
  ['colorado', 'CO'],
  ['connecticut', 'CT'],
  ['delaware', 'DE'],
  ['florida', 'FL'],
  ['georgia', 'GA'],
  ['hawaii', 'HI'],
  ['idaho', 'ID'],
  ['illinois', 'IL'],
  ['indiana', 'IN'],
  ['iowa', 'IA'],
  ['kansas', 'KS'],
  ['kentucky', 'KY'],
  ['louisiana', 'LA'],
  ['maine', 'ME'],
  ['maryland', 'MD'],
  ['massachusetts', 'MA'],
  ['michigan', 'MI'],
  ['minnesota', 'MN'],
  ['mississippi', 'MS'],
  ['missouri', 'MO'],
  ['montana', 'MT'],
  ['nebraska', 'NE'],
  ['nevada', 'NV'],
  ['new hampshire', 'NH'],
  ['new jersey', 'NJ'],
  ['new mexico', 'NM'],
  ['new york', 'NY'],
  ['north carolina', 'NC'],
  ['north dakota', 'ND'],
  ['ohio', 'OH'],
  ['oklahoma', 'OK'],
  ['oregon', 'OR'],
  ['pennsylvania', 'PA'],
  ['rhode island', 'RI'],
  ['south carolina', 'SC'],
  ['south dakota', 'SD'],
  ['tennessee', 'TN'],
  ['texas', 'TX'],
  ['utah', 'UT'],
  ['vermont', 'VT'],
  ['virginia', 'VA'],
  ['washington', 'WA'],
  ['west virginia', 'WV'],
  ['wisconsin', 'WI'],
  ['wyoming', 'WY'],
  ['district of columbia', 'DC'],
  ['puerto rico', 'PR'],
]);
const CODES: ReadonlySet<string> = new Set(STATE_CODES.values());

/** The two-letter code of a state given by code (any case) or full English name; none otherwise. */
export function stateCodeFromName(name: string | null | undefined): string | null {
  const text = (name ?? '').trim();
  if (/^[A-Za-z]{2}$/.test(text) && CODES.has(text.toUpperCase())) return text.toUpperCase();
  return STATE_CODES.get(text.toLowerCase()) ?? null;
}

// ---------------------------------------------------------------------------------------------
// The workspace's handling of fixes

/** The location after a lookup answered `fix`: a fix always replaces, a failure only replaces another failure. */
export function nextLocation(current: LocationFix, fix: LocationFix): LocationFix {
  return isAvailableFix(fix) || !isAvailableFix(current) ? fix : current;
}

/** The location once the first lookup's 15 s are up: "timeout" while it still says "locating". */
export function locationAfterLocatingTimeout(current: LocationFix): LocationFix {
  return !isAvailableFix(current) && current['reason'] === 'locating' ? LOCATING_TIMED_OUT : current;
}

/** Trip miles up to the next tenth; an exact tenth stays as it is. */
export function roundTripMiles(miles: number): number {
  return Math.ceil(miles * 10 - 1e-9) / 10;
}

/**
 * The trip's pick-up after the first fix of an ambulance recording: the fix's address when the
 * stored pick-up is empty, else nothing to change (null).
 */
export function tripStartTransport(
  transport: AmbulanceTransport | null,
  fix: LocationFix | null | undefined,
): AmbulanceTransport | null {
  const address = addressFromLocation(fix);
  const current = transport ?? new AmbulanceTransport();
  if (!address || !current.pickup.isEmpty) return null;
  return current.copyWith({ pickup: address });
}

export interface TripEnd {
  /** The trip's fixes with the final one, when it was available. */
  readonly fixes: readonly LocationFix[];
  /** The final fix when it was available (the workspace's new location), else none. */
  readonly location: LocationFix | null;
  /** The transport to save: the drop-off and the miles filled in where they were missing. */
  readonly transport: AmbulanceTransport;
}

/**
 * The end of an ambulance recording: the final fix joins the trip, its address becomes the
 * drop-off when none is stored, and the trip's miles, up to the next tenth, become the GPS miles
 * and, when no loaded miles are stored, the loaded miles from "gps". Miles entered by hand stay.
 */
export function tripEnd(
  transport: AmbulanceTransport | null,
  fixes: readonly LocationFix[],
  finalFix: LocationFix | null | undefined,
): TripEnd {
  const available = finalFix && isAvailableFix(finalFix) ? finalFix : null;
  const all = available ? [...fixes, available] : [...fixes];
  let result = transport ?? new AmbulanceTransport();
  const address = addressFromLocation(available);
  if (address && result.dropoff.isEmpty) result = result.copyWith({ dropoff: address });
  const miles = trackDistanceMiles(all);
  if (miles > 0) {
    const tenths = roundTripMiles(miles);
    result =
      result.loadedMiles === null
        ? result.copyWith({ gpsMiles: tenths, loadedMiles: tenths, milesSource: 'gps' })
        : result.copyWith({ gpsMiles: tenths });
  }
  return { fixes: all, location: available, transport: result };
}
