/*
 * Checks the location helpers at their limits: radius and accuracy thresholds, wrongly typed keys,
 * ties between places and miles rounded to tenths. Positions come from small builders that shift a
 * clinic point along its meridian, so expected distances follow from plain arithmetic instead of
 * recorded values. The first suites take the pure functions one by one; the last joins them, as
 * the end of a trip uses the address, the track length and the rounding together. Many assertions
 * use `toBe` on objects, because the helpers hand back the very fix they were given and not a
 * copy.
 */
import { describe, expect, test } from 'vitest';
import { LosslessNumber } from '../records/json_kit.ts';
import { AmbulanceTransport, TransportAddress } from '../records/patient.ts';
import { SavedPlace } from '../records/provider.ts';
import {
  addressFromLocation,
  hasLocationFix,
  haversineMiles,
  LOCATING,
  type LocationFix,
  locationAfterLocatingTimeout,
  nearestSavedPlace,
  nextLocation,
  roundTripMiles,
  stateCodeFromName,
  trackDistanceMiles,
  tripEnd,
  tripStartTransport,
} from './location.ts';

/** Metres north of a point, in degrees of latitude (along a meridian the haversine is exact). */
const METRES_PER_DEGREE = (7917.5226 / 2) * (Math.PI / 180) * 1609.344;
/**
 * With about 111195 m to a degree, 140 m adds roughly 0.00126 to the latitude.
 */
const north = (lat: number, metres: number) => lat + metres / METRES_PER_DEGREE;

const clinic = { lat: 39.7817, lon: -89.6501 };
/**
 * `extra` is spread last, so a case can replace a coordinate with a value of the wrong type as
 * well as add keys.
 */
const fixAt = (lat: number, lon: number, extra: Record<string, unknown> = {}): LocationFix => ({
  available: true,
  latitude: lat,
  longitude: lon,
  ...extra,
});
/**
 * Longitude defaults to the clinic's, which keeps places and fixes on one meridian, where `north`
 * gives the true distance. The 150 m radius is the limit that the 140 m and 151 m cases straddle.
 */
const place = (name: string, lat: number, lon = clinic.lon, radiusMeters = 150) =>
  new SavedPlace({
    name,
    placeOfService: name === 'Home' ? '12' : '11',
    latitude: lat,
    longitude: lon,
    radiusMeters,
  });

describe('haversineMiles', () => {
  test('0 from a point to itself; about 69.09 miles for one degree of latitude', () => {
    // An exact 0 is expected: both sine terms vanish, so no rounding remains to allow for.
    expect(haversineMiles(clinic.lat, clinic.lon, clinic.lat, clinic.lon)).toBe(0);
    expect(haversineMiles(10, 20, 11, 20)).toBeCloseTo(69.09, 2);
    // Antipodes: half the circumference, with the square root held at 1.
    expect(haversineMiles(0, 0, 0, 180)).toBeCloseTo((7917.5226 * Math.PI) / 2, 6);
  });
});

describe('nearestSavedPlace', () => {
  const office = place('Office', clinic.lat);
  test.each([
    {
      name: '140 m from a 150 m place selects it',
      fix: fixAt(north(clinic.lat, 140), clinic.lon),
      want: 'Office',
    },
    { name: '151 m does not', fix: fixAt(north(clinic.lat, 151), clinic.lon), want: null },
    {
      name: 'accuracy 250 m selects none',
      fix: fixAt(clinic.lat, clinic.lon, { accuracy: 250 }),
      want: null,
    },
    {
      name: 'accuracy 200 m still selects',
      fix: fixAt(clinic.lat, clinic.lon, { accuracy: 200 }),
      want: 'Office',
    },
    { name: 'a missing accuracy still selects', fix: fixAt(clinic.lat, clinic.lon), want: 'Office' },
    { name: 'not available', fix: { ...fixAt(clinic.lat, clinic.lon), available: 'true' }, want: null },
    {
      name: 'a latitude given as text',
      fix: fixAt(clinic.lat, clinic.lon, { latitude: '39.7817' }),
      want: null,
    },
    { name: 'no longitude', fix: { available: true, latitude: clinic.lat }, want: null },
    {
      name: 'an accuracy given as text is missing',
      fix: fixAt(clinic.lat, clinic.lon, { accuracy: '900' }),
      want: 'Office',
    },
    {
      name: 'coordinates read from a stored fix',
      fix: fixAt(0, 0, {
        latitude: new LosslessNumber('39.7817'),
        longitude: new LosslessNumber('-89.6501'),
      }),
      want: 'Office',
    },
  ])('$name', ({ fix, want }) => {
    // Without a match `?.name` gives undefined, so `?? null` is needed for the result to equal a
    // `want` of null under `toBe`.
    expect(nearestSavedPlace([office], fix)?.name ?? null).toBe(want);
  });

  test('of two qualifying places the closer wins, of two at the same distance the earlier', () => {
    const here = fixAt(clinic.lat, clinic.lon);
    const near = place('Near', north(clinic.lat, 30));
    const far = place('Far', north(clinic.lat, 100));
    // The farther place is listed first, so taking the first match would fail: the best distance
    // has to drop from 100 m to 30 m.
    expect(nearestSavedPlace([far, near], here)?.name).toBe('Near');
    const twin = place('Twin', north(clinic.lat, 30));
    // Both places have the same coordinates, so their distances are equal to the last bit. The
    // strict `<` in the search keeps whichever was seen first, and swapping the list swaps the
    // answer.
    expect(nearestSavedPlace([near, twin], here)?.name).toBe('Near');
    expect(nearestSavedPlace([twin, near], here)?.name).toBe('Twin');
    expect(nearestSavedPlace([], here)).toBeNull();
    expect(nearestSavedPlace([near], null)).toBeNull();
  });
});

describe('trackDistanceMiles', () => {
  test('imprecise and unusable fixes are skipped; the next is measured from the last usable one', () => {
    const a = fixAt(40, -75, { accuracy: 10 });
    // 51 m is just over the 50 m trip limit and `b` sits exactly on it. Were this fix counted, the
    // detour to latitude 40.5 and back would add dozens of miles.
    const rough = fixAt(40.5, -75, { accuracy: 51 });
    const failed = { available: false, reason: 'no_response' };
    const b = fixAt(40.01, -75, { accuracy: 50 });
    const c = fixAt(40.02, -75);
    // Two legs of 0.01 degree, about 0.69 miles each, so some 1.38 miles in all. `c` has no
    // accuracy and still counts.
    const direct = haversineMiles(40, -75, 40.01, -75) + haversineMiles(40.01, -75, 40.02, -75);
    expect(trackDistanceMiles([a, rough, failed, b, c])).toBeCloseTo(direct, 10);
    // A single fix only sets the starting point; a leg needs two usable ones.
    expect(trackDistanceMiles([a])).toBe(0);
    expect(trackDistanceMiles([])).toBe(0);
  });
});

describe('stateCodeFromName', () => {
  test.each([
    ['tx', 'TX'],
    ['Texas', 'TX'],
    [' TEXAS ', 'TX'],
    ['Puerto Rico', 'PR'],
    ['district of columbia', 'DC'],
    ['New Hampshire', 'NH'],
    ['ZZ', null],
    ['Tex', null],
    ['', null],
    [null, null],
    ['Guam', null],
    ['GU', null],
    ['Virgin Islands', null],
    ['T X', null],
  ])('%j gives %j', (name, code) => {
    // "ZZ" has the form of a code but is not among the known ones, and "T X" fails the two-letter
    // pattern because of its space. Both then miss the lookup by name as well.
    expect(stateCodeFromName(name)).toBe(code);
  });
});

describe('addressFromLocation', () => {
  test('without street, the address up to its first comma is the street; the state becomes its code', () => {
    // The blank before the first comma shows why the piece is trimmed again after the split:
    // trimming the whole address leaves "12 Main St " with its trailing space.
    const fix = fixAt(39.78, -89.65, {
      address: ' 12 Main St , Springfield, IL',
      locality: 'Springfield',
      adminArea: 'Illinois',
      postalCode: ' 62701 ',
    });
    expect(addressFromLocation(fix)).toEqual(
      new TransportAddress({ line1: '12 Main St', city: 'Springfield', state: 'IL', zip: '62701' }),
    );
    // A street of its own wins over the address, which is still present in the spread fix.
    expect(addressFromLocation({ ...fix, street: '400 Oak Ave' })?.line1).toBe('400 Oak Ave');
  });

  test.each([
    { name: 'neither street nor locality', fix: fixAt(1, 2, { adminArea: 'TX', postalCode: '75001' }) },
    { name: 'not available', fix: { available: false, street: '1 Main St', locality: 'Dallas' } },
    { name: 'text keys of the wrong type', fix: fixAt(1, 2, { street: 12, locality: ['Dallas'] }) },
  ])('$name gives none', ({ fix }) => {
    // A state and a ZIP alone make no address. The number 12 and the array read as empty text, so
    // that fix also counts as having neither street nor locality.
    expect(addressFromLocation(fix)).toBeNull();
  });
});

describe('the workspace handling of a fix', () => {
  const good = fixAt(40, -75, { accuracy: 5 });
  const failed: LocationFix = { available: false, reason: 'permission_denied' };

  test('a failed fix never replaces a good one; the first answer replaces "locating"', () => {
    // `LOCATING` is itself an unavailable fix, so even a failure may replace it and the reason
    // shown becomes the real one.
    expect(nextLocation(LOCATING, failed)).toBe(failed);
    expect(nextLocation(failed, good)).toBe(good);
    expect(nextLocation(good, failed)).toBe(good);
    const later = fixAt(41, -75);
    // The newer fix wins although it carries no accuracy: precision plays no part in which fix is
    // kept.
    expect(nextLocation(good, later)).toBe(later);
    expect([hasLocationFix(good), hasLocationFix(failed), hasLocationFix(LOCATING)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  test('after 15 s only a lookup still "locating" becomes "timeout"', () => {
    expect(locationAfterLocatingTimeout(LOCATING)).toEqual({ available: false, reason: 'timeout' });
    expect(locationAfterLocatingTimeout(failed)).toBe(failed);
    expect(locationAfterLocatingTimeout(good)).toBe(good);
  });

  test.each([
    [3.21, 3.3],
    [3.2, 3.2],
    [0.1, 0.1],
    [0.30000000000000004, 0.3],
    [12.0001, 12.1],
  ])('trip miles %d round up to %d', (miles, tenths) => {
    // 3.21 becomes 32.1 tenths, is raised to 33 and gives 3.3. The small amount subtracted before
    // rounding up keeps floating-point noise, as in 0.30000000000000004, from costing an extra
    // tenth.
    expect(roundTripMiles(miles)).toBe(tenths);
  });

  const pickUp = fixAt(39.78, -89.65, {
    accuracy: 8,
    street: '12 Main St',
    locality: 'Springfield',
    adminArea: 'IL',
  });
  // No street here, so the line comes from the address up to its comma, while the ZIP is read from
  // `postalCode` and not from the address text.
  const dropOff = fixAt(39.8, -89.65, {
    accuracy: 8,
    address: '800 E Carpenter St, Springfield, IL 62769',
    locality: 'Springfield',
    adminArea: 'Illinois',
    postalCode: '62769',
  });
  const tripMiles = roundTripMiles(haversineMiles(39.78, -89.65, 39.8, -89.65));

  test('the trip end fills the drop-off and the miles from "gps"', () => {
    // With no stored transport an empty one is the starting point, so the drop-off and both mile
    // fields are free to be filled.
    const end = tripEnd(null, [pickUp], dropOff);
    expect(end.fixes).toEqual([pickUp, dropOff]);
    expect(end.location).toBe(dropOff);
    expect(end.transport.dropoff).toEqual(
      new TransportAddress({ line1: '800 E Carpenter St', city: 'Springfield', state: 'IL', zip: '62769' }),
    );
    expect([end.transport.gpsMiles, end.transport.loadedMiles, end.transport.milesSource]).toEqual([
      tripMiles,
      tripMiles,
      'gps',
    ]);
    // Pins the figure itself, since `tripMiles` is computed with the same functions as the code
    // under test: 0.02 degree is about 1.38 miles, rounded up to 1.4.
    expect(tripMiles).toBe(1.4);
  });

  test('loaded miles entered by hand and a stored drop-off are kept; a failed final fix adds nothing', () => {
    const stored = new AmbulanceTransport({
      dropoff: new TransportAddress({
        line1: '1 Hospital Dr',
        city: 'Springfield',
        state: 'IL',
        zip: '62701',
      }),
      loadedMiles: 9.5,
      milesSource: 'entered',
    });
    // The GPS miles are written in either case; only the loaded miles and their source depend on
    // whether a value was stored.
    const end = tripEnd(stored, [pickUp], dropOff);
    expect([end.transport.loadedMiles, end.transport.milesSource, end.transport.gpsMiles]).toEqual([
      9.5,
      'entered',
      tripMiles,
    ]);
    expect(end.transport.dropoff).toBe(stored.dropoff);

    const noFix = tripEnd(stored, [pickUp], { available: false, reason: 'no_response' });
    // One fix is left, so the track is 0 miles long and no mile field is touched. Comparing the
    // JSON shows that the stored 9.5 and the drop-off survive too.
    expect(noFix.fixes).toEqual([pickUp]);
    expect(noFix.location).toBeNull();
    expect(noFix.transport.toJson()).toEqual(stored.toJson());
    // A final fix without street and locality leaves the drop-off as it was.
    const bare = tripEnd(null, [], fixAt(39.8, -89.65, { accuracy: 8 }));
    expect(bare.transport.dropoff.isEmpty).toBe(true);
    // A lone final fix has no earlier point to measure from, and 0 miles is left as null instead
    // of being stored.
    expect(bare.transport.gpsMiles).toBeNull();
  });

  test('the trip start fills an empty pick-up only', () => {
    expect(tripStartTransport(null, pickUp)?.pickup.line1).toBe('12 Main St');
    const filled = new AmbulanceTransport({ pickup: new TransportAddress({ line1: '5 Elm St' }) });
    // Null means there is nothing to save, so a pick-up already entered is not overwritten.
    expect(tripStartTransport(filled, pickUp)).toBeNull();
    expect(tripStartTransport(null, LOCATING)).toBeNull();
  });
});
