/*
 * Wraps the claim loops in the ISA, GS and ST envelopes and joins everything into one string. The
 * header values are prepared first, then the transaction is collected as a list so that its
 * segments can be counted for SE, and the trailers close the envelopes in reverse order. It does
 * no validation and expects input that has passed the claim checks.
 */
import { LocalDate } from '../records/local_date.ts';
import { claimLoopSegments } from './x12_837p_loops.ts';
import { applicationCode, type ClaimValues, type ClaimWriterInput } from './x12_837p_values.ts';
import { joinSegment, sanitizeX12, truncateElement, twoDigits, x12Date } from './x12_encoding.ts';

/**
 * Shared by GS08 and ST03, which must name the same version.
 */
export const X12_VERSION = '005010X222A1';

export interface AssembledInterchange {
  readonly text: string;
  /** Segments from ST to SE inclusive. */
  readonly segmentCount: number;
}

/**
 * Writes the envelope and header loops around the claim loops. `localNow` is read for its
 * wall-clock fields in the runtime's zone, once, so ISA, GS and BHT carry one instant.
 */
export function assembleInterchange(
  input: ClaimWriterInput,
  v: ClaimValues,
  localNow: Date,
): AssembledInterchange {
  const { submitter: s, patient } = input;
  const insurance = patient.insurance;
  const date = x12Date(LocalDate.fromLocal(localNow));
  const time = twoDigits(localNow.getHours()) + twoDigits(localNow.getMinutes());
  // Each control number is formatted once and used in both header and trailer, since the pairs
  // must match: ISA13 with IEA02, GS06 with GE02, ST02 with SE02. Interchange number 42 becomes
  // 000000042.
  const interchangeNumber = String(s.interchangeControlNumber).padStart(9, '0');
  const groupNumber = String(s.groupControlNumber);
  const transactionNumber = String(s.transactionControlNumber).padStart(4, '0');

  // ISA is fixed width, so blank elements are sent as spaces and the IDs are padded. The date
  // drops its century: 20250131 becomes 250131.
  const isa = [
    'ISA',
    '00',
    ' '.repeat(10),
    '00',
    ' '.repeat(10),
    s.isaSenderQualifier.trim().toUpperCase(),
    sanitizeX12(s.isaSenderId).padEnd(15, ' '),
    s.isaReceiverQualifier.trim().toUpperCase(),
    sanitizeX12(s.isaReceiverId).padEnd(15, ' '),
    date.slice(2),
    time,
    '^',
    '00501',
    interchangeNumber,
    '0',
    s.usageIndicator,
    ':',
  ].join('*');

  const gs = joinSegment([
    'GS',
    'HC',
    applicationCode(s.applicationSenderCode, s.isaSenderId),
    v.applicationReceiverCode,
    date,
    time,
    groupNumber,
    'X',
    X12_VERSION,
  ]);

  // The payer stands in whenever the receiver name sanitises to empty, not only when it is null.
  const receiverName = truncateElement(sanitizeX12(s.receiverName) || sanitizeX12(insurance?.payerName), 60);
  const receiverId = truncateElement(sanitizeX12(s.receiverId) || sanitizeX12(insurance?.payerId), 80);
  const contact = truncateElement(sanitizeX12(s.submitterContactName) || 'BILLING', 60);
  const per = ['PER', 'IC', contact];
  if (v.contactPhone !== '') per.push('TE', v.contactPhone);

  const transaction = [
    joinSegment(['ST', '837', transactionNumber, X12_VERSION]),
    joinSegment(['BHT', '0019', '00', truncateElement(v.patientControlNumber, 50), date, time, 'CH']),
    joinSegment([
      'NM1',
      '41',
      '2',
      truncateElement(sanitizeX12(s.submitterName), 60),
      '',
      '',
      '',
      '',
      '46',
      truncateElement(sanitizeX12(s.submitterId), 80),
    ]),
    joinSegment(per),
    joinSegment(['NM1', '40', '2', receiverName, '', '', '', '', '46', receiverId]),
    ...claimLoopSegments(input, v),
  ];
  // The extra one is SE itself, which is not in the list yet: 30 entries give SE01 = 31. This
  // holds only while each entry is exactly one segment.
  const segmentCount = transaction.length + 1;
  transaction.push(joinSegment(['SE', String(segmentCount), transactionNumber]));

  const text = [
    `${isa}~`,
    gs,
    ...transaction,
    joinSegment(['GE', '1', groupNumber]),
    joinSegment(['IEA', '1', interchangeNumber]),
  ].join('');
  return { text, segmentCount };
}
