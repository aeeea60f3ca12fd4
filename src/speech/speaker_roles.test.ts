/*
 * Checks how the segments of a conversation become speaker roles, and how segments with known
 * roles become a labelled transcript. The first group feeds short dialogues to the role assignment
 * and compares the role of every speaker at once, then looks at the counts taken from the wording.
 * The second group writes its labels by hand, so the transcript text is tested apart from the role
 * assignment.
 */
import { describe, expect, test } from 'vitest';
import { assignSpeakerRoles, buildSpeakerProfiles, labelledTranscriptText } from './speaker_roles.ts';
import { DiarizedSegment } from './speech_provider.ts';

const seg = (speakerIndex: number, text: string, isFinal = true) =>
  new DiarizedSegment({ speakerIndex, text, start: 0, end: 0, isFinal });

/**
 * As a plain object the result compares without regard to the order in which the roles were
 * assigned.
 */
const roles = (segments: DiarizedSegment[], fixed: [number, string][] = []) =>
  Object.fromEntries(assignSpeakerRoles(segments, new Map(fixed)));

describe('assignSpeakerRoles', () => {
  test.each<{ name: string; segments: DiarizedSegment[]; fixed?: [number, string][]; expected: object }>([
    {
      name: 'a lone speaker with three symptom phrases is the patient',
      segments: [seg(0, 'I have had a cough since Monday. It hurts.')],
      expected: { 0: 'Patient' },
    },
    {
      name: 'a lone speaker without sentences is the doctor',
      segments: [seg(0, '  ')],
      expected: { 0: 'Doctor' },
    },
    {
      name: 'the questioner who speaks of the exam is the doctor',
      segments: [seg(0, 'My chest hurts when I breathe.'), seg(1, 'Any fever? I will do an exam now.')],
      expected: { 0: 'Patient', 1: 'Doctor' },
    },
    {
      name: 'questions that open like a patient asks them are not counted',
      // Counted, these two questions would make speaker 0 the doctor.
      segments: [seg(0, 'Should I worry? Doctor, is it contagious?'), seg(1, 'Hello there. Any fever?')],
      expected: { 0: 'Patient', 1: 'Doctor' },
    },
    {
      name: 'equal scores make the lower index the doctor',
      segments: [seg(3, 'Good morning.'), seg(1, 'Good morning.')],
      expected: { 1: 'Doctor', 3: 'Patient' },
    },
    {
      name: 'a fixed doctor leaves the patient to the other speaker',
      segments: [seg(0, 'I have pain.'), seg(1, 'Let me examine you.')],
      fixed: [[0, 'Doctor']],
      expected: { 0: 'Doctor', 1: 'Patient' },
    },
    {
      name: 'speakers of two connections are judged apart',
      segments: [seg(0, 'Let me see.'), seg(100, 'We will order labs.')],
      expected: { 0: 'Doctor', 100: 'Doctor' },
    },
    {
      name: 'three speakers give a doctor, a patient and another',
      segments: [
        seg(0, 'What brings you in? Let me listen to your lungs.'),
        seg(1, 'My knee hurts since Sunday.'),
        seg(2, 'She has been limping for a while now, I guess.'),
      ],
      expected: { 0: 'Doctor', 1: 'Patient', 2: 'Other' },
    },
    {
      name: 'partial segments count for the roles',
      segments: [seg(0, 'Hello.'), seg(1, 'We will start the prescription today.', false)],
      expected: { 0: 'Patient', 1: 'Doctor' },
    },
    {
      // Doctor order D, A, C, B leaves A, C, B. The patient comparison is circular here: A
      // before B (both without symptoms, more words), B before C and C before A (lower score).
      // The insertion sort's first is C; a minimum scan would answer B.
      name: 'the inconsistent patient comparison gives the insertion sort answer',
      segments: [
        seg(0, 'Let me check your blood pressure. We will order labs.'),
        seg(1, 'The exam room was cold and the drive was long.'),
        seg(2, 'I have pain. Take two tablets daily.'),
        seg(3, 'Nice weather we are having.'),
      ],
      expected: { 0: 'Doctor', 1: 'Other', 2: 'Patient', 3: 'Other' },
    },
  ])('$name', ({ segments, fixed, expected }) => {
    // A row without a fixed list passes undefined, which makes the helper use its empty default.
    expect(roles(segments, fixed)).toEqual(expected);
  });

  test('the profile counters behind the cases', () => {
    const profiles = buildSpeakerProfiles([
      seg(2, 'I have pain. Take two tablets daily.'),
      seg(0, 'Is it bad? How are you?\nLet me see.'),
      seg(2, ''),
    ]);
    // Profiles come in the order the speakers first appear, so 2 stands before 0. Speaker 2 has 3
    // + 4 = 7 words in two sentences, and the empty segment adds nothing. Speaker 0 has 3 + 3 + 3
    // = 9 words, but only one of the two questions is counted.
    expect([...profiles.values()].map(String)).toEqual([
      'SpeakerProfile(2: sentences 2, words 7, questions 0, clinical 2, symptoms 1)',
      'SpeakerProfile(0: sentences 3, words 9, questions 1, clinical 1, symptoms 0)',
    ]);
  });

  test('counting keeps no state between calls', () => {
    const segments = [seg(0, 'We will order labs and an x-ray.'), seg(1, 'I feel dizzy.')];
    const first = [...buildSpeakerProfiles(segments).values()].map(String);
    expect([...buildSpeakerProfiles(segments).values()].map(String)).toEqual(first);
    // Two equal results could both be empty of matches, so one real count is checked as well.
    expect(first[0]).toContain('clinical 4');
  });
});

describe('labelledTranscriptText', () => {
  const labels = new Map([
    [0, 'Doctor'],
    [1, 'Patient'],
    [2, 'Other'],
  ]);

  test('one line per run of a shown label, finished non-blank segments only', () => {
    // Lines are split by the label shown, not by the speaker index: speaker 2 ("Other") and
    // speaker 7, who has no label, both show as "Caregiver" and share one line. The unfinished and
    // blank segments of speaker 1 are left out, and the doctor's return after the patient opens a
    // new line.
    const text = labelledTranscriptText(
      [
        seg(0, ' How are you? '),
        seg(0, 'Any pain?'),
        seg(1, 'Some.'),
        seg(1, 'still typing', false),
        seg(1, '   '),
        seg(0, 'Show me.'),
        seg(2, 'He fell.'),
        seg(7, 'Yesterday.'),
      ],
      labels,
    );
    expect(text).toBe(
      'Doctor: How are you? Any pain?\nPatient: Some.\nDoctor: Show me.\nCaregiver: He fell. Yesterday.',
    );
  });

  test('nothing finished gives ""', () => {
    expect(labelledTranscriptText([seg(0, 'partial', false)], labels)).toBe('');
  });
});
