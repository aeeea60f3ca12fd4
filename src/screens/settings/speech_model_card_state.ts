import { ChangeNotifier } from '../../platform/change_notifier.ts';
import { ModelPrepareStage } from '../../records/shared_enums.ts';
import type { SpeechCapabilities } from '../../speech/speech_capabilities.ts';
import { formatMegabytes } from '../../speech/speech_model_catalogue.ts';
import { type ModelPrepareProgress, SpeechModelManager } from '../../speech/speech_model_manager.ts';
import { probeSpeechCapabilities } from '../../speech/speech_probe.ts';
import type { StreamSubscription } from '../../speech/stream_kit.ts';

/** The status chip of the card. */
export type SpeechModelChip = 'checking' | 'ready' | 'notDownloaded' | 'notAvailable';

export const CHIP_TEXTS: Readonly<Record<SpeechModelChip, string>> = {
  checking: 'Checking',
  ready: 'Ready',
  notDownloaded: 'Not downloaded',
  notAvailable: 'Not available',
};

export const DOWNLOAD_FAILED_TEXT = 'Download failed.';

/**
 * The speech model card's state: its own manager, the last capabilities, the running download's
 * subscription and last event, and the last failure. Results that arrive once the card is gone
 * are dropped; the download itself goes on without it.
 */
export class SpeechModelCardState extends ChangeNotifier {
  capabilities: SpeechCapabilities | null = null;
  progress: ModelPrepareProgress | null = null;
  error: string | null = null;
  private subscription: StreamSubscription | null = null;
  private shown = false;
  private probed = false;

  constructor(readonly manager: SpeechModelManager = new SpeechModelManager()) {
    super();
  }

  /** The card is on screen; the first time, it checks the capabilities. */
  show(): void {
    this.shown = true;
    if (this.probed) return;
    this.probed = true;
    void this.refreshCapabilities();
  }

  /** The card has gone: stop listening to the download (which keeps running). */
  dispose(): void {
    this.shown = false;
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel();
  }

  get isShown(): boolean {
    return this.shown;
  }

  get downloading(): boolean {
    return this.subscription !== null;
  }

  /** Probes with the card's manager, which also offers or withdraws the on-device engine. */
  async refreshCapabilities(): Promise<void> {
    const capabilities = await probeSpeechCapabilities(this.manager);
    if (!this.shown) return;
    this.capabilities = capabilities;
    this.notifyListeners();
  }

  startDownload(): void {
    if (this.downloading) return;
    this.error = null;
    this.progress = null;
    this.notifyListeners();
    const subscription = this.manager.download().listen(
      (event) => {
        if (!this.shown) return;
        this.progress = event;
        this.notifyListeners();
        if (event.stage === ModelPrepareStage.failed) {
          this.error = event.message ?? DOWNLOAD_FAILED_TEXT;
          this.forget(subscription);
          void subscription.cancel();
          this.notifyListeners();
        } else if (event.stage === ModelPrepareStage.ready) {
          this.forget(subscription);
          void this.refreshCapabilities();
        }
      },
      {
        onDone: () => {
          if (!this.shown) return;
          this.forget(subscription);
          this.notifyListeners();
        },
      },
    );
    this.subscription = subscription;
  }

  private forget(subscription: StreamSubscription): void {
    if (this.subscription === subscription) this.subscription = null;
  }

  get chip(): SpeechModelChip {
    const c = this.capabilities;
    if (c === null) return 'checking';
    if (!c.supported) return 'notAvailable';
    return c.modelsReady ? 'ready' : 'notDownloaded';
  }

  /** The reason shown under the text: only for an engine that is not supported. */
  get reason(): string | null {
    const c = this.capabilities;
    return c !== null && !c.supported ? c.reason : null;
  }

  /** Whether the download controls show: supported, models not ready. */
  get offersDownload(): boolean {
    return this.chip === 'notDownloaded';
  }

  /** The button shows until the running download has sent its first event. */
  get showsButton(): boolean {
    return this.offersDownload && (!this.downloading || this.progress === null);
  }

  get buttonLabel(): string {
    const bytes = this.capabilities?.bytesToDownload ?? 0;
    return bytes < 1 ? 'Download speech models' : `Download speech models (${formatMegabytes(bytes)})`;
  }

  /** The bar's value from 0 to 1, or null for a bar without one. */
  get progressValue(): number | null {
    const p = this.progress;
    if (p === null || p.total < 1) return null;
    return Math.min(1, Math.max(0, p.done / p.total));
  }

  get progressText(): string {
    const p = this.progress;
    if (p === null || p.total < 1) return 'Preparing';
    return `Downloading ${formatMegabytes(p.done)} of ${formatMegabytes(p.total)}`;
  }

  get showsHint(): boolean {
    return this.offersDownload && !this.downloading;
  }
}
