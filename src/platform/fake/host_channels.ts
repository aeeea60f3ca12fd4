import { ChannelRouter } from '../host_channels.ts';

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** A host scripted by the test: register handlers per channel; every method call is recorded. */
export class FakeHost extends ChannelRouter {
  readonly calls: RecordedCall[] = [];

  override invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return super.invoke(channel, method, args);
  }
}
