import { NoteVital } from '../records/note.ts';
import { lazyPattern } from './pattern_kit.ts';
import { readSpokenNumbers } from './spoken_numbers.ts';

const P = {
  bloodPressure: lazyPattern(
    String.raw`\b(?:bp|blood pressure)\b[^0-9]{0,20}(\d{2,3})\s*(?:over|/)\s*(\d{2,3})`,
  ),
  heartRate: lazyPattern(String.raw`\b(?:heart rate|pulse rate|pulse(?!\s*ox)|hr)\b[^0-9]{0,12}(\d{2,3})`),
  saturation: lazyPattern(
    String.raw`\b(?:spo2|o2 sat(?:uration)?|oxygen saturation|oxygen|pulse ox(?:imetry)?|sats?)\b[^0-9]{0,12}(\d{2,3})\s*(?:%|percent)?`,
  ),
  temperature: lazyPattern(String.raw`\b(?:temp|temperature)\b[^0-9]{0,12}(\d{2,3}(?:\.\d+)?)`),
  // A number followed by a time or dose unit is a duration or a dose, not a reading.
  unitAfterNumber: lazyPattern(
    String.raw`^\s*(?:min|minutes?|hours?|days?|mg|mcg|ml|milligrams?|micrograms?|milliliters?)\b|^\s*/\s*hrs?\b`,
  ),
  // "hr" after a number is an hour only in a rate or an interval ("every 4 hr", "q 6 hr", "per
  // hr"); otherwise it is the heart rate that follows ("BP 128/84 HR 72").
  hourAfterNumber: lazyPattern(String.raw`^\s*hrs?\b`),
  intervalBeforeNumber: lazyPattern(String.raw`(?:\b(?:every|per|a)\s+|\bq\s*)$`),
};

/**
 * The first mention of a kind whose number is a reading: mentions whose last number is
 * followed by a time or dose unit are passed over ("90 minutes ago", "100 mg", "every 4 hr").
 */
function firstReading(pattern: RegExp, text: string, lastGroup: number): RegExpExecArray | null {
  const unit = P.unitAfterNumber();
  for (const m of text.matchAll(new RegExp(pattern.source, 'dgi'))) {
    const [numberStart, numberEnd] = m.indices?.[lastGroup] ?? [m.index, m.index + m[0].length];
    const after = text.slice(numberEnd, numberEnd + 12);
    if (unit.test(after)) continue;
    const before = text.slice(Math.max(0, numberStart - 8), numberStart);
    if (P.hourAfterNumber().test(after) && P.intervalBeforeNumber().test(before)) continue;
    return m;
  }
  return null;
}

/**
 * The vital signs mentioned in the cleaned conversation: at most one of each kind, in fixed
 * order. Numbers said as words ("one eighteen over seventy seven") are read as digits.
 */
export function extractVitals(conversation: string): NoteVital[] {
  const text = readSpokenNumbers(conversation);
  const vitals: NoteVital[] = [];

  const bp = firstReading(P.bloodPressure(), text, 2);
  if (bp !== null) {
    const systolic = Number.parseInt(bp[1] ?? '', 10);
    const diastolic = Number.parseInt(bp[2] ?? '', 10);
    if (systolic >= 50 && systolic <= 300 && diastolic >= 20 && diastolic <= 200) {
      const abnormal = systolic >= 135 || systolic < 90 || diastolic >= 88 || diastolic < 60;
      vitals.push(makeVital('BP', `${systolic}/${diastolic} mmHg`, abnormal));
    }
  }

  const hr = firstReading(P.heartRate(), text, 1);
  if (hr !== null) {
    const rate = Number.parseInt(hr[1] ?? '', 10);
    if (rate >= 20 && rate <= 250)
      vitals.push(makeVital('Heart Rate', `${rate} bpm`, rate > 100 || rate < 60));
  }

  const sat = firstReading(P.saturation(), text, 1);
  if (sat !== null) {
    const saturation = Number.parseInt(sat[1] ?? '', 10);
    if (saturation >= 50 && saturation <= 100)
      vitals.push(makeVital('SpO2', `${saturation}%`, saturation < 94));
  }

  const temp = firstReading(P.temperature(), text, 1);
  if (temp !== null) {
    const t = Number.parseFloat(temp[1] ?? '');
    if (t < 50) {
      if (t >= 30) vitals.push(makeVital('Temp', `${t.toFixed(1)} C`, t >= 38.0));
    } else if (t >= 86 && t <= 115) {
      vitals.push(makeVital('Temp', `${t.toFixed(1)} F`, t >= 100.4));
    }
  }

  return vitals;
}

function makeVital(label: string, value: string, isAbnormal: boolean): NoteVital {
  return new NoteVital({ label, value, isAbnormal });
}
