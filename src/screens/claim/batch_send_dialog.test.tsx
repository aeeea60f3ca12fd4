// @vitest-environment jsdom
import {
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BillingQueueItem } from '../../claims/billing_queue.ts';
import { officeVisitFixture } from '../../claims/x12_fixtures.ts';
import { BillingBucket } from '../../records/shared_enums.ts';
import { SubmitterConfig } from '../../records/submitter_config.ts';
import { ClaimWorld } from '../../test_support/claim_world.ts';
import { claimRejected, FakeClearinghouse, x12Element } from '../../test_support/fake_clearinghouse.ts';
import { BatchSendDialog } from './batch_send_dialog.tsx';

let fake: FakeClearinghouse;
beforeAll(async () => {
  fake = await FakeClearinghouse.start();
});
afterAll(() => fake.close());
// Unmounts the dialog after each test; otherwise a later getBy query could find the elements of
// two dialogs.
afterEach(cleanup);

/**
 * Row texts hold two blanks on each side of the bar. The default normalizer would collapse them in
 * the rendered text but not in the expected string, and the two would never match.
 */
const asWritten = getDefaultNormalizer({ collapseWhitespace: false });

/**
 * Adds three separate visits, each with its own account, so that the items differ in key and their
 * rows and requests can be told apart.
 */
async function threeReadyClaims(world: ClaimWorld): Promise<BillingQueueItem[]> {
  const items: BillingQueueItem[] = [];
  for (let i = 0; i < 3; i++) {
    const account = await world.addOfficeVisit();
    const patient = world.store.activePatient(account) as NonNullable<
      ReturnType<typeof world.store.activePatient>
    >;
    items.push(new BillingQueueItem(patient, world.visit(account), BillingBucket.readyToSend));
  }
  return items;
}

describe('BatchSendDialog', () => {
  it('sends the claims one by one and shows each outcome', async () => {
    const world = await ClaimWorld.open(fake);
    const items = await threeReadyClaims(world);
    const [first, second, third] = items.map((i) => i.key);
    // Tells the claims apart by the first element of the CLM segment, which equals the item's key.
    // Returning undefined leaves the reply to the fake's default, which accepts the first claim.
    fake.script = (r) => {
      const pcn = x12Element(String(r.json?.['x12'] ?? ''), 'CLM', 1);
      if (pcn === second) return { status: 200, body: claimRejected('Subscriber ID not on file') };
      if (pcn === third) return { status: 403, body: { message: 'This key may not send claims' } };
      return undefined;
    };
    let closed = 0;
    render(<BatchSendDialog open items={items} service={world.service()} onClose={() => closed++} />);
    expect(screen.getByText('Send 3 test claims?')).toBeTruthy();
    expect(
      screen.getByText('Test mode: the clearinghouse checks the claims but no payer pays them.'),
    ).toBeTruthy();
    expect(screen.getByText(`${first}  |  $155.00`, { normalizer: asWritten })).toBeTruthy();

    fireEvent.click(screen.getByTestId('batch_send_confirm'));
    // Done appears only after all three submissions have finished in turn, hence the longer
    // timeout.
    const done = await screen.findByRole('button', { name: 'Done' }, { timeout: 10_000 });
    const row = (key: string | undefined) => within(screen.getByTestId(`batch_send_row_${key}`));
    expect(row(first).getByText('Sent')).toBeTruthy();
    // Messages must stay with their own row: the second claim's rejection may not appear under the
    // first.
    expect(row(first).queryByText('Subscriber ID not on file')).toBeNull();
    expect(row(second).getByText('Rejected')).toBeTruthy();
    expect(row(second).getByText('Subscriber ID not on file')).toBeTruthy();
    // A refused request is no rejection of the claim, so the row reads "Not sent" and shows the
    // message from the reply's body.
    expect(row(third).getByText('Not sent')).toBeTruthy();
    expect(row(third).getByText('This key may not send claims')).toBeTruthy();
    expect(screen.queryByTestId('batch_send_confirm')).toBeNull();
    expect(fake.requests('claim')).toHaveLength(3);
    fireEvent.click(done);
    expect(closed).toBe(1);
  });

  it('names the payers and the total outside test mode, and sends nothing until confirmed', async () => {
    // Usage indicator P takes the service out of test mode, which switches the title, the warning
    // and the total.
    const world = await ClaimWorld.open(fake, {
      submitter: new SubmitterConfig({ ...officeVisitFixture.submitter, usageIndicator: 'P' }),
    });
    const items = await threeReadyClaims(world);
    // One item only, to cover the singular wording; the total is then that claim's own $155.00.
    render(<BatchSendDialog open items={items.slice(0, 1)} service={world.service()} onClose={() => {}} />);
    expect(screen.getByText('Send 1 claim to payers?')).toBeTruthy();
    expect(screen.getByText('Production: payers will adjudicate these claims. Total $155.00.')).toBeTruthy();
    expect(screen.getByTestId('batch_send_confirm').textContent).toBe('Send 1');
    await waitFor(() => expect(fake.seen).toEqual([]));
  });

  it('stops after the claim in flight when the dialog is closed', async () => {
    const world = await ClaimWorld.open(fake);
    const items = await threeReadyClaims(world);
    let release: () => void = () => {};
    // The executor runs at once, so release is already the real resolver by the time the test
    // calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the second claim's reply until release() is called, which keeps that claim in flight
    // while the dialog closes. Requests other than claims get a 404.
    fake.script = async (r) => {
      if (fake.requests('claim').length === 2) await held;
      return r.operation === 'claim' ? undefined : { status: 404 };
    };
    const service = world.service();
    const view = render(<BatchSendDialog open items={items} service={service} onClose={() => {}} />);
    fireEvent.click(screen.getByTestId('batch_send_confirm'));
    await waitFor(() => expect(fake.requests('claim')).toHaveLength(2));
    // Closes by the open prop while the component stays mounted, so it is the effect on open, not
    // an unmount, that has to stop the loop.
    view.rerender(<BatchSendDialog open={false} items={items} service={service} onClose={() => {}} />);
    release();
    // The claim in flight is not abandoned: its reply is still processed and the visit becomes
    // submitted.
    await waitFor(() => expect(world.visit(items[1]!.patient.accountNumber).status).toBe('submitted'));
    // Gives a loop that failed to stop the time to send a third claim before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.requests('claim')).toHaveLength(2);
    expect(world.visit(items[2]!.patient.accountNumber).status).toBe('signed');
  });
});
