import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import type { JsonObject, JsonValue } from '../records/json_kit.ts';
import { ActionCategory, type VazivuruNote } from '../records/note.ts';
import { UtcTime } from '../records/utc_time.ts';

/**
 * The patient identifier system of the bundles this build writes. Receiving systems match
 * patients on it, so once a build has shipped it must never change.
 */
export const DEFAULT_MRN_SYSTEM = 'urn:orvex:hospital:mrn';

/**
 * The identifier system this build was made with (Vite variable "VITE_ORVEX_MRN_SYSTEM"),
 * else the default. A value that is not an absolute URI is a broken build.
 */
export function mrnSystemSetting(): string {
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};
  const value = env['VITE_ORVEX_MRN_SYSTEM'];
  if (typeof value !== 'string' || value.trim() === '') return DEFAULT_MRN_SYSTEM;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\S+$/.test(value))
    throw new TypeError('VITE_ORVEX_MRN_SYSTEM must be a URI');
  return value;
}

export const FHIR_SYSTEMS = {
  actCode: 'http://terminology.hl7.org/CodeSystem/v3-ActCode',
  observationCategory: 'http://terminology.hl7.org/CodeSystem/observation-category',
  observationInterpretation: 'http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation',
  conditionClinical: 'http://terminology.hl7.org/CodeSystem/condition-clinical',
  conditionVerStatus: 'http://terminology.hl7.org/CodeSystem/condition-ver-status',
  conditionCategory: 'http://terminology.hl7.org/CodeSystem/condition-category',
  icd10cm: 'http://hl7.org/fhir/sid/icd-10-cm',
  loinc: 'http://loinc.org',
  confidentiality: 'http://terminology.hl7.org/CodeSystem/v3-Confidentiality',
  usCoreDocumentCategory: 'http://hl7.org/fhir/us/core/CodeSystem/us-core-documentreference-category',
  ucum: 'http://unitsofmeasure.org',
} as const;

/** The base FHIR R4 profiles of the vital signs. */
const VITAL_PROFILE = 'http://hl7.org/fhir/StructureDefinition/';

interface VitalKind {
  readonly label: RegExp;
  readonly profile: string;
  /** LOINC codes and displays; the first is the vital's own. */
  readonly loinc: readonly (readonly [code: string, display: string])[];
}

const BLOOD_PRESSURE: VitalKind = {
  label: /^(?:bp|blood pressure)$/i,
  profile: 'bp',
  loinc: [['85354-9', 'Blood pressure panel with all children optional']],
};
const OTHER_VITALS: readonly (VitalKind & { readonly unit: (value: string, n: number) => Unit | null })[] = [
  {
    label: /^(?:heart rate|hr|pulse|pulse rate)$/i,
    profile: 'heartrate',
    loinc: [['8867-4', 'Heart rate']],
    unit: () => ({ unit: 'beats/minute', code: '/min' }),
  },
  {
    label: /^(?:spo2|o2 sat\w*|oxygen saturation|sats?|pulse ox\w*)$/i,
    profile: 'oxygensat',
    loinc: [
      ['2708-6', 'Oxygen saturation in Arterial blood'],
      ['59408-5', 'Oxygen saturation in Arterial blood by Pulse oximetry'],
    ],
    unit: () => ({ unit: '%', code: '%' }),
  },
  {
    label: /^(?:temp|temperature|body temperature)$/i,
    profile: 'bodytemp',
    loinc: [['8310-5', 'Body temperature']],
    unit: (value, n) => {
      const scale = /\d\s*°?\s*([CF])\b/i.exec(value)?.[1]?.toUpperCase() ?? (n < 50 ? 'C' : 'F');
      return scale === 'C' ? { unit: 'C', code: 'Cel' } : { unit: 'F', code: '[degF]' };
    },
  },
  {
    label: /^(?:respiratory rate|resp(?:irations)?|rr)$/i,
    profile: 'resprate',
    loinc: [['9279-1', 'Respiratory rate']],
    unit: () => ({ unit: 'breaths/minute', code: '/min' }),
  },
  {
    label: /^(?:weight|body weight|wt)$/i,
    profile: 'bodyweight',
    loinc: [['29463-7', 'Body weight']],
    unit: (value) =>
      /\b(?:lbs?|pounds?)\b/i.test(value)
        ? { unit: 'lb', code: '[lb_av]' }
        : /\bkg\b|kilograms?/i.test(value)
          ? { unit: 'kg', code: 'kg' }
          : null,
  },
  {
    label: /^(?:height|body height|ht)$/i,
    profile: 'bodyheight',
    loinc: [['8302-2', 'Body height']],
    unit: (value) =>
      /\bcm\b|centimet/i.test(value)
        ? { unit: 'cm', code: 'cm' }
        : /\b(?:in|inch|inches)\b|"/i.test(value)
          ? { unit: 'in', code: '[in_i]' }
          : null,
  },
];

interface Unit {
  readonly unit: string;
  readonly code: string;
}

function quantity(value: number, unit: Unit): JsonObject {
  return { value, unit: unit.unit, system: FHIR_SYSTEMS.ucum, code: unit.code };
}

function loincConcept(kind: VitalKind, label: string): JsonObject {
  return {
    coding: kind.loinc.map(([code, display]) => coding(FHIR_SYSTEMS.loinc, code, display)),
    text: label,
  };
}

/**
 * A vital sign in the form of its R4 vital-signs profile: the LOINC code, a UCUM quantity (the
 * blood pressure as systolic and diastolic components of its panel). A label or value the
 * profiles do not cover keeps its text.
 */
function vitalValue(label: string, value: string): JsonObject {
  const trimmed = label.trim();
  if (BLOOD_PRESSURE.label.test(trimmed)) {
    const bp = /(\d{2,3})\s*\/\s*(\d{2,3})/.exec(value);
    if (bp !== null) {
      const mmHg = { unit: 'mmHg', code: 'mm[Hg]' };
      return {
        meta: { profile: [`${VITAL_PROFILE}${BLOOD_PRESSURE.profile}`] },
        code: loincConcept(BLOOD_PRESSURE, trimmed),
        component: [
          {
            code: { coding: [coding(FHIR_SYSTEMS.loinc, '8480-6', 'Systolic blood pressure')] },
            valueQuantity: quantity(Number(bp[1]), mmHg),
          },
          {
            code: { coding: [coding(FHIR_SYSTEMS.loinc, '8462-4', 'Diastolic blood pressure')] },
            valueQuantity: quantity(Number(bp[2]), mmHg),
          },
        ],
      };
    }
  }
  for (const kind of OTHER_VITALS) {
    if (!kind.label.test(trimmed)) continue;
    const n = /(\d+(?:\.\d+)?)/.exec(value);
    const unit = n === null ? null : kind.unit(value, Number(n[1]));
    if (n === null || unit === null) break;
    return {
      meta: { profile: [`${VITAL_PROFILE}${kind.profile}`] },
      code: loincConcept(kind, trimmed),
      valueQuantity: quantity(Number(n[1]), unit),
    };
  }
  return { code: { text: label }, valueString: value };
}

/** The instant the note was generated, from its id ("ENC-" and epoch milliseconds); none otherwise. */
export function noteGeneratedAt(note: VazivuruNote): UtcTime | null {
  const m = /^ENC-(\d{1,15})$/.exec(note.id);
  return m === null ? null : UtcTime.fromEpochMs(Number(m[1]));
}

/** A name as family and given names: "Maria Lopez" and "Lopez, Maria" give family Lopez, given Maria. */
export function nameParts(fullName: string): { family?: string; given?: string[] } {
  const name = fullName.trim().replace(/\s+/g, ' ');
  if (name === '') return {};
  const comma = name.indexOf(',');
  if (comma > 0) {
    const given = name
      .slice(comma + 1)
      .trim()
      .split(' ')
      .filter((w) => w !== '');
    return given.length > 0
      ? { family: name.slice(0, comma).trim(), given }
      : { family: name.slice(0, comma).trim() };
  }
  const words = name.split(' ');
  if (words.length === 1) return { family: words[0]! };
  return { family: words[words.length - 1]!, given: words.slice(0, -1) };
}

export const US_CORE_DOCUMENT_REFERENCE =
  'http://hl7.org/fhir/us/core/StructureDefinition/us-core-documentreference';

/** RFC 4122 name space for URLs; the bundle's names are hashed under it. */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** The RFC 4122 version-5 UUID of a name: the same name always gives the same UUID. */
export function uuidV5(name: string, namespace = URL_NAMESPACE): string {
  const ns = hexToBytes(namespace.replace(/-/g, ''));
  const text = utf8ToBytes(name);
  const input = new Uint8Array(ns.length + text.length);
  input.set(ns);
  input.set(text, ns.length);
  const bytes = sha1(input).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A bundle-local reference: the UUID URN of a readable name such as "patient-A123457". */
export function bundleUrn(readableName: string): string {
  return `urn:uuid:${uuidV5(readableName)}`;
}

/** An id or key with everything but letters, digits and "-" removed. */
export function fhirKey(text: string): string {
  return text.replace(/[^a-zA-Z0-9-]/g, '');
}

function genderOf(ageGender: string): string {
  const upper = ageGender.toUpperCase();
  if (upper.includes('F')) return 'female';
  if (upper.includes('M')) return 'male';
  return 'unknown';
}

/** The plain-text SOAP note carried by the DocumentReference. */
export function soapDocumentText(note: VazivuruNote): string {
  return `SUBJECTIVE:\n${note.subjective}\n\nOBJECTIVE:\n${note.objective}\n\nASSESSMENT:\n${note.assessment}\n\nPLAN:\n${note.plan}\n`;
}

/**
 * FHIR forbids empty strings, and with them objects and lists left with nothing in them:
 * such members are left out rather than written empty.
 */
function pruned(value: JsonValue): JsonValue | undefined {
  if (value === '') return undefined;
  if (Array.isArray(value)) {
    const items = value.map(pruned).filter((v): v is JsonValue => v !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (typeof value === 'object' && value !== null) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value as JsonObject)) {
      const p = pruned(v);
      if (p !== undefined) out[k] = p;
    }
    return Object.keys(out).length === 0 ? undefined : out;
  }
  return value;
}

function coding(system: string, code: string, display?: string): JsonObject {
  return display === undefined ? { system, code } : { system, code, display };
}

/**
 * The note as an HL7 FHIR R4 transaction bundle, ready to be written as JSON. `visitEnd` is
 * when the visit ended (the recording's end); without it, the time the note was generated.
 */
export function buildFhirBundle(
  note: VazivuruNote,
  now: UtcTime,
  mrnSystem: string = mrnSystemSetting(),
  visitEnd: UtcTime | null = null,
): JsonObject {
  const nowText = now.toIsoString();
  // The encounter ends when the visit did, never when it is exported.
  const ended = visitEnd ?? noteGeneratedAt(note);
  const endText = ended !== null && ended.toIsoString().slice(0, 10) >= note.date ? ended.toIsoString() : '';
  const effective = endText !== '' ? endText : note.date;
  const patientKey = fhirKey(note.mrn);
  const encounterKey = fhirKey(note.id);
  const patientUrl = bundleUrn(`patient-${patientKey}`);
  const encounterUrl = bundleUrn(`encounter-${encounterKey}`);
  const subject = { reference: patientUrl };
  const encounter = { reference: encounterUrl };
  const entries: JsonObject[] = [];
  const add = (fullUrl: string, resource: JsonObject, ifNoneExist?: string) =>
    entries.push({
      fullUrl,
      resource,
      request: {
        method: 'POST',
        url: resource['resourceType'] as string,
        ...(ifNoneExist === undefined ? {} : { ifNoneExist }),
      },
    });

  // A conditional create: a receiver that already holds the patient by this identifier keeps
  // that one, so a second export makes no second patient.
  const mrn = note.mrn.trim();
  add(
    patientUrl,
    {
      resourceType: 'Patient',
      id: patientKey,
      identifier: [{ system: mrnSystem, value: note.mrn }],
      name: [{ use: 'official', text: note.patientName, ...nameParts(note.patientName) }],
      gender: genderOf(note.ageGender),
    },
    mrn === '' ? undefined : `identifier=${encodeURIComponent(mrnSystem)}|${encodeURIComponent(note.mrn)}`,
  );

  add(encounterUrl, {
    resourceType: 'Encounter',
    id: encounterKey,
    status: 'finished',
    class: coding(FHIR_SYSTEMS.actCode, 'AMB', 'ambulatory'),
    subject: { reference: patientUrl, display: note.patientName },
    participant: [{ individual: { display: note.attendingPhysician } }],
    period: { start: note.date, end: endText },
  });

  note.vitals.forEach((vital, i) => {
    const { meta, code, ...value } = vitalValue(vital.label, vital.value);
    const resource: JsonObject = {
      resourceType: 'Observation',
      ...(meta === undefined ? {} : { meta }),
      status: 'final',
      category: [{ coding: [coding(FHIR_SYSTEMS.observationCategory, 'vital-signs', 'Vital Signs')] }],
      code: code!,
      subject,
      encounter,
      effectiveDateTime: effective,
      ...value,
    };
    if (vital.isAbnormal)
      resource['interpretation'] = [
        { coding: [coding(FHIR_SYSTEMS.observationInterpretation, 'A', 'Abnormal')] },
      ];
    add(bundleUrn(`obs-${encounterKey}-${i}`), resource);
  });

  note.codes.forEach((code, i) => {
    if (code.type !== 'ICD10') return;
    const resource: JsonObject = {
      resourceType: 'Condition',
      clinicalStatus: { coding: [coding(FHIR_SYSTEMS.conditionClinical, 'active')] },
      verificationStatus: { coding: [coding(FHIR_SYSTEMS.conditionVerStatus, 'confirmed')] },
      category: [{ coding: [coding(FHIR_SYSTEMS.conditionCategory, 'encounter-diagnosis')] }],
      code: {
        coding: [coding(FHIR_SYSTEMS.icd10cm, code.code, code.description)],
        text: code.description,
      },
      subject,
      encounter,
    };
    if (code.rationale !== null) resource['note'] = [{ text: code.rationale }];
    add(bundleUrn(`condition-${encounterKey}-${i}`), resource);
  });

  const status = (done: boolean) => (done ? 'completed' : 'active');
  // Only what the clinician took into the plan leaves the app, and it is an order only once
  // the note is signed; before that it is a proposal.
  const intent = note.isSigned ? 'order' : 'proposal';
  const chosen = note.nextSteps.filter((step) => step.included);
  for (const step of chosen) {
    if (step.category !== ActionCategory.prescription) continue;
    add(bundleUrn(`med-${step.id}`), {
      resourceType: 'MedicationRequest',
      status: status(step.isCompleted),
      intent,
      medicationCodeableConcept: { text: step.title },
      subject,
      dosageInstruction: [{ text: step.detailPayload ?? step.description }],
    });
  }
  for (const step of chosen) {
    if (step.category !== ActionCategory.order) continue;
    add(bundleUrn(`service-${step.id}`), {
      resourceType: 'ServiceRequest',
      status: status(step.isCompleted),
      intent,
      priority: step.urgency.toLowerCase() === 'stat' ? 'stat' : 'routine',
      code: { text: step.title },
      subject,
      encounter,
      note: [{ text: step.description }],
    });
  }

  add(bundleUrn(`docref-${encounterKey}`), {
    resourceType: 'DocumentReference',
    meta: { profile: [US_CORE_DOCUMENT_REFERENCE] },
    status: 'current',
    docStatus: note.isSigned ? 'final' : 'preliminary',
    date: (note.signedAtUtc ?? ended ?? now).toIsoString(),
    type: { coding: [coding(FHIR_SYSTEMS.loinc, '11488-4', 'Consultation note')] },
    category: [{ coding: [coding(FHIR_SYSTEMS.usCoreDocumentCategory, 'clinical-note', 'Clinical Note')] }],
    subject,
    author: [{ display: note.attendingPhysician }],
    authenticator: { display: note.attendingPhysician },
    securityLabel: [{ coding: [coding(FHIR_SYSTEMS.confidentiality, 'N', 'normal')] }],
    content: [
      {
        attachment: {
          contentType: 'text/plain',
          data: base64.encode(utf8ToBytes(soapDocumentText(note))),
          title: note.isSigned ? 'Signed SOAP Progress Note' : 'SOAP Progress Note (unsigned)',
          creation: nowText,
        },
      },
    ],
    context: { encounter: [encounter] },
  });

  const bundle: JsonObject = {
    resourceType: 'Bundle',
    id: `orvex-bundle-${encounterKey}`,
    meta: { lastUpdated: nowText },
    type: 'transaction',
    entry: entries,
  };
  return pruned(bundle) as JsonObject;
}
