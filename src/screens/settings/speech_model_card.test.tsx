// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MemoryAppFiles } from '../../platform/fake/files.ts';
import { FakeHost } from '../../platform/fake/host_channels.ts';
import { installHostMessenger, MethodChannel } from '../../platform/host_channels.ts';
import { ModelPrepareStage, SpeechEngine, SpeechLanguage } from '../../records/shared_enums.ts';
import { NATIVE_SPEECH_CHANNEL } from '../../speech/native_speech_channel.ts';
import { OnDeviceProvider } from '../../speech/on_device_provider.ts';
import { SpeechCapabilities } from '../../speech/speech_capabilities.ts';
import { selectSpeechEngine } from '../../speech/speech_engine_choice.ts';
import { ModelPrepareProgress, SpeechModelManager } from '../../speech/speech_model_manager.ts';
import { DIRECT, ModelDownloadWorld } from '../../test_support/model_download_world.ts';
import { scriptedModelCatalogue } from '../../test_support/speech_model_fixtures.ts';
import { SpeechModelCard } from './speech_model_card.tsx';
import { SpeechModelCardState } from './speech_model_card_state.ts';

/**
 * Shared by the tests of the first describe block: started once, reset before each test, closed at
 * the end. The second block builds its own state objects and takes nothing from it.
 */
let world: ModelDownloadWorld;
// Real downloads over loopback: generous waits, for a loaded machine.
configure({ asyncUtilTimeout: 15_000 });
const MiB = 1_048_576;

beforeAll(async () => {
  // A direct file of 3 MiB, so the card shows whole megabytes.
  world = await ModelDownloadWorld.start(3 * MiB);
});
// The optional chaining covers a start that failed before `world` was assigned, so the hook adds
// no second error. Returning the result lets the runner wait if closing is asynchronous.
afterAll(() => world?.close());
beforeEach(() => world.reset());
afterEach(() => {
  // Unmounting comes first, so the card is disposed before the globals below are cleared.
  cleanup();
  // The factory is static and outlives a test. Left set after a successful download, it could
  // break the null check in the failed-download test.
  OnDeviceProvider.factory = null;
  installHostMessenger(null);
});

/**
 * Gives null for an absent element instead of throwing, so one helper serves both for exact texts
 * and for checks that an element is there at all.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('SpeechModelCard over the real manager, the Node host and the HTTPS server', () => {
  test('checking, not downloaded, the download with its progress, then ready and the on-device engine', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const until = new Promise<void>((r) => {
      release = r;
    });
    // Holds the transfer after 1 MiB of the 3 until `release` is called. Without the pause, a fast
    // loopback download could finish before the progress text is seen.
    world.server.fault(DIRECT.path, { kind: 'pause', bytes: MiB, until });
    const manager = world.manager();
    render(<SpeechModelCard manager={() => manager} />);
    // Checked without waiting: the probe answers asynchronously, so right after the first render
    // the capabilities are still null and the chip falls back to checking.
    expect(text('speech_models_chip')).toBe('Checking');
    expect(screen.queryByTestId('speech_models_download')).toBeNull();

    await waitFor(() => expect(text('speech_models_chip')).toBe('Not downloaded'));
    const button = screen.getByTestId('speech_models_download');
    expect(button.textContent).toBe('Download speech models (3 MB)');
    expect(text('speech_models_hint')).toBe('Use Wi-Fi. Downloads resume if interrupted.');
    expect(screen.queryByTestId('speech_models_reason')).toBeNull();

    fireEvent.click(button);
    // The button gives way to the bar only at the first progress event, not at the click, so the
    // test waits for the text before it checks that the button is gone.
    await waitFor(() => expect(text('speech_models_progress_text')).toBe('Downloading 1 MB of 3 MB'));
    expect(screen.queryByTestId('speech_models_download')).toBeNull();
    expect(screen.queryByTestId('speech_models_hint')).toBeNull();
    // One of three megabytes puts the bar near 33. An indeterminate bar has no `aria-valuenow`;
    // `Number(null)` is 0, so that case would fail here too.
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);

    release();
    // The ready event does not set the chip itself. It starts another probe, and the chip changes
    // once that probe reports the models as ready.
    await waitFor(() => expect(text('speech_models_chip')).toBe('Ready'));
    expect(screen.queryByTestId('speech_models_progress')).toBeNull();
    expect(screen.queryByTestId('speech_models_download')).toBeNull();
    expect(screen.queryByTestId('speech_models_error')).toBeNull();
    // A recording started now can use the on-device engine.
    const choice = selectSpeechEngine(
      false,
      { noiseSuppression: true, language: SpeechLanguage.english },
      null,
    );
    expect(choice?.engine).toBe(SpeechEngine.onDevice);
    // The same choice must come out with the first argument true. The optional chaining turns a
    // null choice into undefined, which fails the comparison.
    expect(
      selectSpeechEngine(true, { noiseSuppression: true, language: SpeechLanguage.english })?.engine,
    ).toBe(SpeechEngine.onDevice);
  });

  test('a failed download shows its message and gives the button back, enabled', async () => {
    // One HTTP 500 for each of the four attempts named in the message. With only three, the last
    // attempt would reach the file and no error would appear.
    world.server.fault(DIRECT.path, ...Array(4).fill({ kind: 'status', status: 500 }));
    const manager = world.manager();
    render(<SpeechModelCard manager={() => manager} />);
    await waitFor(() => expect(text('speech_models_chip')).toBe('Not downloaded'));
    fireEvent.click(screen.getByTestId('speech_models_download'));
    // This is the message carried by the failed event; the card's own fallback text is used only
    // when the event has none.
    await waitFor(() =>
      expect(text('speech_models_error')).toBe(
        'Could not download direct after 4 attempts: HTTP 500 while downloading direct.',
      ),
    );
    const button = screen.getByTestId('speech_models_download') as HTMLButtonElement;
    // The failed event drops the subscription, and `downloading` is derived from it, so the button
    // is enabled again without a separate flag.
    expect(button.disabled).toBe(false);
    expect(text('speech_models_chip')).toBe('Not downloaded');
    expect(text('speech_models_hint')).not.toBeNull();
    // A failed download must not leave an on-device engine on offer.
    expect(OnDeviceProvider.factory).toBeNull();
    // Pressing again clears the old message at once; this time the download goes through.
    fireEvent.click(button);
    // No wait is needed: `startDownload` clears the error and notifies before it starts listening,
    // and `fireEvent` flushes the resulting render.
    expect(screen.queryByTestId('speech_models_error')).toBeNull();
    await waitFor(() => expect(text('speech_models_chip')).toBe('Ready'));
  });

  test('a host without the engine shows "Not available" with the reason and no download', async () => {
    // This host has no handler for the speech channel, so the probe ends as unsupported and its
    // reason reaches the card.
    installHostMessenger(new FakeHost());
    render(<SpeechModelCard manager={() => new SpeechModelManager({ files: new MemoryAppFiles() })} />);
    await waitFor(() => expect(text('speech_models_chip')).toBe('Not available'));
    expect(text('speech_models_reason')).toBe('Native speech engine is not registered.');
    expect(screen.queryByTestId('speech_models_download')).toBeNull();
    expect(screen.queryByTestId('speech_models_hint')).toBeNull();
  });

  test('leaving the card stops its events but not the download', async () => {
    let release!: () => void;
    const until = new Promise<void>((r) => {
      release = r;
    });
    world.server.fault(DIRECT.path, { kind: 'pause', bytes: MiB, until });
    const manager = world.manager();
    const { unmount } = render(<SpeechModelCard manager={() => manager} />);
    await waitFor(() => expect(text('speech_models_chip')).toBe('Not downloaded'));
    fireEvent.click(screen.getByTestId('speech_models_download'));
    await waitFor(() => expect(text('speech_models_progress_text')).toBe('Downloading 1 MB of 3 MB'));
    // Unmounting while the server still holds back the last 2 MiB proves the point: the rest can
    // arrive only after the card has cancelled its subscription.
    unmount();
    release();
    // The card is gone, so the manager is asked directly. `waitFor` awaits the async callback and
    // tries again while its assertion rejects.
    await waitFor(async () => expect(await manager.isInstalled()).toBe(true));
  });
});

describe('SpeechModelCardState texts', () => {
  // A missing event and a total of 0 both give no bar value, which avoids dividing by zero. In the
  // last row 148,465,501 / 1,048,576 is about 141.6, shown as 142 MB, and the bar stands at about
  // 0.52.
  test.each([
    { progress: null, text: 'Preparing', value: null },
    {
      progress: new ModelPrepareProgress(ModelPrepareStage.checking, null, 0, 0, 1),
      text: 'Preparing',
      value: null,
    },
    {
      progress: new ModelPrepareProgress(ModelPrepareStage.downloading, 'a', 74 * MiB, 148_465_501, 1),
      text: 'Downloading 74 MB of 142 MB',
      value: (74 * MiB) / 148_465_501,
    },
  ])('$text', ({ progress, text: expected, value }) => {
    // `show` is not called, so no probe starts; the getters work from the fields set by hand.
    const state = new SpeechModelCardState(new SpeechModelManager({ catalogue: scriptedModelCatalogue() }));
    state.progress = progress;
    expect(state.progressText).toBe(expected);
    expect(state.progressValue).toBe(value);
  });

  // The label depends on the byte count alone: 0 bytes, or no capabilities yet, leaves out the
  // size. It is checked even for chips under which the card draws no button.
  test.each([
    [null, 'checking', 'Download speech models'],
    [
      new SpeechCapabilities(true, false, 0, 'Speech models need to be downloaded.'),
      'notDownloaded',
      'Download speech models',
    ],
    [
      new SpeechCapabilities(true, false, 148_465_501, null),
      'notDownloaded',
      'Download speech models (142 MB)',
    ],
    [new SpeechCapabilities(true, true, 0, null), 'ready', 'Download speech models'],
    [SpeechCapabilities.unsupported('No NNAPI'), 'notAvailable', 'Download speech models'],
  ])('%o gives the chip %s', (capabilities, chip, label) => {
    const state = new SpeechModelCardState(new SpeechModelManager({ catalogue: scriptedModelCatalogue() }));
    state.capabilities = capabilities;
    expect(state.chip).toBe(chip);
    expect(state.buttonLabel).toBe(label);
    expect(state.offersDownload).toBe(chip === 'notDownloaded');
  });

  test('a result that arrives after the card has gone is dropped', async () => {
    const host = new FakeHost();
    let answer!: (reply: unknown) => void;
    // Keeps the probe's host call open until the test calls `answer`, which is assigned only once
    // the handler has been invoked.
    host.setMethodHandler(NATIVE_SPEECH_CHANNEL, () => new Promise((r) => (answer = r)));
    const state = new SpeechModelCardState(
      new SpeechModelManager({ channel: new MethodChannel(NATIVE_SPEECH_CHANNEL, host) }),
    );
    state.show();
    // Disposed while the probe is still waiting for its reply, so the state is no longer shown
    // when the answer comes.
    state.dispose();
    // Had this reply been accepted, the capabilities would be set and unsupported; null therefore
    // proves it was dropped. `act` lets the pending promise steps run before the check.
    await act(async () => answer({ supported: false, reason: 'late' }));
    expect(state.capabilities).toBeNull();
  });
});
