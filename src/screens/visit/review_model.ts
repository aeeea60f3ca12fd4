// What the review tabs show, worked out apart from React so that Node tests read it: the
// conversation behind a section, the small-talk filter, the order of the next steps, the claim
// summary line and the signed time.
import type { Claim } from '../../records/claim.ts';
import type { NextStep, TranscriptTurn } from '../../records/note.ts';
import { ActionCategory } from '../../records/shared_enums.ts';
import type { UtcTime } from '../../records/utc_time.ts';

/** The review tabs, in segment order. */
export const ReviewTab = { note: 0, talk: 1, orders: 2, claim: 3 } as const;
export type ReviewTab = (typeof ReviewTab)[keyof typeof ReviewTab];

/** The section cards of the Note tab, in order, with their titles. */
export const SECTION_TITLES = {
  subjective: 'Subjective',
  objective: 'Objective',
  assessment: 'Assessment',
  plan: 'Plan',
} as const;

export const TEXT_NOTE_COPIED = 'Note copied. Paste it into the EHR.';
export const TEXT_CLIPBOARD_REFUSED = 'Could not copy to the clipboard.';

const WORD = /[a-z0-9]{4,}/g;
const MAX_SOURCE_TURNS = 5;

/**
 * The turns that say most of what a section says: every word of four or more letters or digits
 * that the section holds counts once per occurrence in a turn; the best five with at least one
 * match, ties kept in transcript order. A section that matches nothing gives the first five turns.
 */
export function sourceTurns(sectionText: string, turns: readonly TranscriptTurn[]): TranscriptTurn[] {
  const words = new Set(sectionText.toLowerCase().match(WORD) ?? []);
  const scored: { turn: TranscriptTurn; count: number }[] = [];
  if (words.size > 0) {
    for (const turn of turns) {
      let count = 0;
      for (const word of turn.text.toLowerCase().match(WORD) ?? []) if (words.has(word)) count++;
      if (count > 0) scored.push({ turn, count });
    }
  }
  if (scored.length === 0) return turns.slice(0, MAX_SOURCE_TURNS);
  // Array.prototype.sort is stable, so equal counts keep the transcript's order.
  scored.sort((a, b) => b.count - a.count);
  return scored.slice(0, MAX_SOURCE_TURNS).map((s) => s.turn);
}

/** Phrases that mark a turn as small talk, matched anywhere in the lower-cased text. */
export const SMALL_TALK_PHRASES = [
  'basketball',
  'warriors',
  'overtime',
  'screaming',
  'good morning',
  'how are you feeling today',
  'weekend',
  'weather',
  'holiday',
  'embarrassing story',
  'pickup soccer',
] as const;

export function isSmallTalk(text: string): boolean {
  const lower = text.toLowerCase();
  return SMALL_TALK_PHRASES.some((phrase) => lower.includes(phrase));
}

/** The Talk tab's turns and its header text for the filter's state. */
export function talkTurns(
  turns: readonly TranscriptTurn[],
  hideSmallTalk: boolean,
): { shown: readonly TranscriptTurn[]; countText: string } {
  const shown = hideSmallTalk ? turns.filter((t) => !isSmallTalk(t.text)) : turns;
  const hidden = turns.length - shown.length;
  // Always "turns", also for one.
  const countText = hidden > 0 ? `${shown.length} turns, ${hidden} hidden` : `${turns.length} turns`;
  return { shown, countText };
}

function urgencyRank(step: NextStep): number {
  const urgency = step.urgency.toLowerCase();
  if (urgency === 'stat') return 0;
  if (urgency === 'urgent') return 1;
  return 2;
}

/** The steps STAT first, then urgent, then the rest, each group in the note's order. */
export function sortByUrgency<T extends NextStep>(steps: readonly T[]): T[] {
  const groups: T[][] = [[], [], []];
  for (const step of steps) groups[urgencyRank(step)]!.push(step);
  return groups.flat();
}

/** The Orders tab's sections, in order. */
export const ORDER_CATEGORIES: readonly { category: ActionCategory; title: string }[] = [
  { category: ActionCategory.order, title: 'Labs and imaging' },
  { category: ActionCategory.prescription, title: 'Prescriptions' },
  { category: ActionCategory.referral, title: 'Referrals' },
  { category: ActionCategory.priorAuth, title: 'Prior authorization' },
  { category: ActionCategory.billing, title: 'Billing checks' },
];

/** "2 orders marked as sent. …". */
export function ordersMarkedText(count: number): string {
  const noun = count === 1 ? 'order' : 'orders';
  return `${count} ${noun} marked as sent. Enter them in your EHR or ordering system.`;
}

/** The hour and minute of the time in the runtime's zone, "HH:mm" on the 24-hour clock. */
export function clockLabel(time: UtcTime | Date): string {
  const date = time instanceof Date ? time : time.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The claim summary card's title and subtitle. */
export function claimSummary(claim: Claim): { title: string; subtitle: string } {
  const billable = claim.billableDiagnoses;
  const first = billable[0];
  const title = first ? `${first.code}  ${first.description}` : 'No diagnosis coded yet';
  const uncertain = claim.uncertainDiagnoses.length;
  let subtitle = `${plural(billable.length, 'diagnosis', 'diagnoses')}, ${plural(claim.lines.length, 'service', 'services')}`;
  if (uncertain >= 1) subtitle += `, ${uncertain} to confirm`;
  return { title, subtitle };
}

/** The Note tab's notice: signed (with the time and the start of the seal when known) or draft. */
export function noteNotice(
  signed: boolean,
  signedAt: UtcTime | null,
  seal: string,
): { signed: boolean; title: string; text: string } {
  if (!signed)
    return {
      signed: false,
      title: 'Draft for your review',
      text: 'Check each section against what was said. Tap Sources to see the conversation behind it.',
    };
  const lines = ['Editing any section reopens the note as a draft.'];
  if (seal !== '') lines.push(`SHA-256 seal ${seal.slice(0, 32)}`);
  return {
    signed: true,
    title: signedAt ? `Signed at ${clockLabel(signedAt)}` : 'Signed',
    text: lines.join('\n'),
  };
}
