import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import type { JsonObject, JsonValue } from '../records/json_kit.ts';
import { ActionCategory, type VazivuruNote } from '../records/note.ts';
import type { UtcTime } from '../records/utc_time.ts';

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
} as const;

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

/** The note as an HL7 FHIR R4 transaction bundle, ready to be written as JSON. */
export function buildFhirBundle(
  note: VazivuruNote,
  now: UtcTime,
  mrnSystem: string = mrnSystemSetting(),
): JsonObject {
  const nowText = now.toIsoString();
  const patientKey = fhirKey(note.mrn);
  const encounterKey = fhirKey(note.id);
  const patientUrl = bundleUrn(`patient-${patientKey}`);
  const encounterUrl = bundleUrn(`encounter-${encounterKey}`);
  const subject = { reference: patientUrl };
  const encounter = { reference: encounterUrl };
  const entries: JsonObject[] = [];
  const add = (fullUrl: string, resource: JsonObject) =>
    entries.push({ fullUrl, resource, request: { method: 'POST', url: resource['resourceType'] as string } });

  add(patientUrl, {
    resourceType: 'Patient',
    id: patientKey,
    identifier: [{ system: mrnSystem, value: note.mrn }],
    name: [{ use: 'official', text: note.patientName }],
    gender: genderOf(note.ageGender),
  });

  add(encounterUrl, {
    resourceType: 'Encounter',
    id: encounterKey,
    status: 'finished',
    class: coding(FHIR_SYSTEMS.actCode, 'AMB', 'ambulatory'),
    subject: { reference: patientUrl, display: note.patientName },
    participant: [{ individual: { display: note.attendingPhysician } }],
    period: { start: note.date, end: nowText },
  });

  note.vitals.forEach((vital, i) => {
    const resource: JsonObject = {
      resourceType: 'Observation',
      status: 'final',
      category: [{ coding: [coding(FHIR_SYSTEMS.observationCategory, 'vital-signs', 'Vital Signs')] }],
      code: { text: vital.label },
      subject,
      encounter,
      valueString: vital.value,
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
  for (const step of note.nextSteps) {
    if (step.category !== ActionCategory.prescription) continue;
    add(bundleUrn(`med-${step.id}`), {
      resourceType: 'MedicationRequest',
      status: status(step.isCompleted),
      intent: 'order',
      medicationCodeableConcept: { text: step.title },
      subject,
      dosageInstruction: [{ text: step.detailPayload ?? step.description }],
    });
  }
  for (const step of note.nextSteps) {
    if (step.category !== ActionCategory.order) continue;
    add(bundleUrn(`service-${step.id}`), {
      resourceType: 'ServiceRequest',
      status: status(step.isCompleted),
      intent: 'order',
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
          title: 'Signed SOAP Progress Note',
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
