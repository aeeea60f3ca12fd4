/*
 * Checks how upgrade headers become sub-protocols: the two accepted Authorization schemes, no
 * headers, and refusals whose message must match exactly.
 */
import { expect, test } from 'vitest';
import { headerSubProtocols } from './web_sockets.ts';

test.each([
  [{ Authorization: 'Token k' }, ['token', 'k']],
  [{ Authorization: 'Bearer t1.a-b_c' }, ['bearer', 't1.a-b_c']],
  [{}, []],
])('the upgrade headers %j travel as the sub-protocols %j', (headers, protocols) => {
  expect(headerSubProtocols(headers)).toEqual(protocols);
});

test.each([
  [{ 'X-Client': 'orvex' }, 'A browser WebSocket cannot send the header X-Client'],
  [{ Authorization: 'Basic dXNlcjpzZWNyZXQ=' }, 'A browser WebSocket cannot send this Authorization header'],
])('any other header %j is refused without quoting its value', (headers, message) => {
  // Starts as null so that a call that throws nothing fails the test when the message is read
  // below.
  let thrown: unknown = null;
  try {
    headerSubProtocols(headers);
  } catch (error) {
    thrown = error;
  }
  expect((thrown as Error).message).toBe(message);
});
