import type { Transmittal } from '../../codesets/transmittals.ts';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import { errorType, type Log } from '../../platform/log.ts';
import { localDateLabel } from '../../records/display_helpers.ts';

/** The feed the panel reads: the transmittals client, or a fake. */
export interface TransmittalsFeed {
  fetch(force: boolean): Promise<Transmittal[]>;
}

/** How the panel opens a transmittal: the host's browser, limited to the CMS site. */
export interface CmsLinkOpener {
  /** The CMS site's host name, as the panel's intro line names it. */
  readonly cmsHost: string;
  /** True when the host opened the link; false for any link off the CMS site and on any failure. */
  openCmsLink(url: string): Promise<boolean>;
}

export interface CmsUpdatesUi {
  /** A snack bar queued behind one already on screen. */
  showMessage(message: string): void;
}

export const CLIPBOARD_REFUSED_MESSAGE = 'Could not copy to the clipboard.';

/** "CR 13456, R12345OTN, implementation Jan 5, 2026", or the parts of it the item has. */
export function transmittalSubtitle(item: Transmittal): string {
  const cr = item.cr?.trim() ?? '';
  const reference = cr === '' ? item.id : `CR ${cr}, ${item.id}`;
  const date = item.implementationDate;
  return date ? `${reference}, implementation ${localDateLabel(date.toDate())}` : reference;
}

/** The intro line above the items, ending with the CMS site's host name. */
export function cmsUpdatesIntro(cmsHost: string): string {
  return `CMS transmittals that change claims, newest first. Tap one to open it on ${cmsHost}.`;
}

/**
 * The recent CMS updates panel's controller. It loads nothing until it is first expanded (or
 * starts expanded); only "Retry" asks past the client's cache.
 */
export class CmsUpdatesPanelState extends ChangeNotifier {
  expanded: boolean;
  loading = false;
  failed = false;
  items: readonly Transmittal[] | null = null;
  private shown = false;

  constructor(
    readonly limit: number,
    initiallyExpanded: boolean,
    /** Read when a load starts, so a client made at first use is not made before it is needed. */
    private readonly feed: () => TransmittalsFeed,
    private readonly links: CmsLinkOpener,
    private readonly clipboard: Clipboard,
    private readonly ui: CmsUpdatesUi,
    private readonly log: Log,
  ) {
    super();
    this.expanded = initiallyExpanded;
  }

  attach(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.expanded && this.items === null && !this.loading) void this.load(false);
  }

  detach(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get cmsHost(): string {
    return this.links.cmsHost;
  }

  toggle(): void {
    this.expanded = !this.expanded;
    this.notifyListeners();
    if (this.expanded && this.items === null && !this.loading) void this.load(false);
  }

  async load(force: boolean): Promise<void> {
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    let list: Transmittal[];
    try {
      list = await this.feed().fetch(force);
    } catch (error) {
      this.log.debug(`CMS updates could not be loaded: ${errorType(error)}`);
      if (!this.shown) return;
      this.failed = true;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    if (!this.shown) return;
    this.items = list.slice(0, this.limit);
    this.loading = false;
    this.notifyListeners();
  }

  async openItem(item: Transmittal): Promise<void> {
    let opened: boolean;
    try {
      opened = await this.links.openCmsLink(item.url);
    } catch {
      opened = false;
    }
    if (opened || !this.shown) return;
    const copied = await this.clipboard.writeText(item.url);
    if (!this.shown) return;
    this.ui.showMessage(
      copied ? `Could not open the browser. Link to ${item.id} copied.` : CLIPBOARD_REFUSED_MESSAGE,
    );
  }
}
