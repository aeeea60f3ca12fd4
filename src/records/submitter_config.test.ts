/*
 * Checks the submitter settings in three respects: the defaults an empty object reads as, the
 * conditions for being complete, and the numbering of interchanges. The last two start from one
 * complete configuration and vary it through copies, so a failing row points at the changed value.
 */
import { describe, expect, test } from 'vitest';
import { writeJson } from './json_kit.ts';
import { SubmitterConfig } from './submitter_config.ts';

const complete = new SubmitterConfig({
  submitterName: 'VALLEY FAMILY CARE',
  submitterId: 'SUB123',
  isaSenderId: 'VALLEYFC',
  isaReceiverId: '117151744',
  usageIndicator: 'P',
});

describe('SubmitterConfig', () => {
  test('an empty object reads as the defaults and is not complete', () => {
    const c = SubmitterConfig.fromJson({});
    // Comparing the written string fixes the key order as well as the default values.
    expect(writeJson(c.toJson())).toBe(
      '{"submitterName":"","submitterId":"","submitterContactName":"BILLING","submitterPhone":"",' +
        '"receiverName":"","receiverId":"","isaSenderQualifier":"ZZ","isaSenderId":"","isaReceiverQualifier":"ZZ",' +
        '"isaReceiverId":"","applicationSenderCode":"","applicationReceiverCode":"","usageIndicator":"T",' +
        '"interchangeControlNumber":1,"groupControlNumber":1,"transactionControlNumber":1}',
    );
    expect(c.isComplete).toBe(false);
  });

  test.each([
    [{}, true],
    [{ usageIndicator: 'T' }, true],
    [{ usageIndicator: 't' }, false],
    [{ usageIndicator: 'P ' }, false],
    [{ submitterName: '   ' }, false],
    [{ submitterId: '' }, false],
    [{ isaSenderId: ' ' }, false],
    [{ isaReceiverId: '\t' }, false],
  ])('with %j complete is %s', (changes, want) => {
    // The later spread wins, so each row replaces just the fields it names. Identities that are
    // only blanks count as unset, while the usage indicator must match exactly, so "P " fails.
    expect(new SubmitterConfig({ ...complete, ...changes }).isComplete).toBe(want);
  });

  test.each([
    [1, 1],
    [9999, 9999],
    [10000, 1],
    [10001, 2],
    [999999999, 9],
    [0, 9999],
  ])('control number %d gives transaction number %d', (n, transaction) => {
    // For 10000, (10000 - 1) % 9999 is 0, giving 1. For 0, the remainder is -1, and adding 9999
    // brings it to 9998, giving 9999.
    const c = complete.withControlNumber(n);
    expect([c.interchangeControlNumber, c.groupControlNumber, c.transactionControlNumber]).toEqual([
      n,
      n,
      transaction,
    ]);
    // Zeroing the three counters on both sides leaves the other settings to compare, which must
    // come through the copy unchanged.
    expect({
      ...c.toJson(),
      interchangeControlNumber: 0,
      groupControlNumber: 0,
      transactionControlNumber: 0,
    }).toEqual({
      ...complete.toJson(),
      interchangeControlNumber: 0,
      groupControlNumber: 0,
      transactionControlNumber: 0,
    });
  });
});
