import fontFallbackUrl from '../../assets/local_web/font-fallback.js?url&no-inline';
import fontUrl from '../../assets/visualization/noto-cjk.woff2?url&no-inline';
import { FormatError } from '../../models/errors.ts';
import { LocalWebGateway } from '../../network/local_web_gateway.ts';
import { LocalWebLoadProgress, LocalWebResourcePhase } from '../../network/local_web_progress.ts';
import { localWebUri } from '../../network/local_web_uri.ts';
import { AppPartUnavailable } from '../../platform/app_part.ts';
import type { LifecyclePort } from '../../platform/lifecycle.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';
import { readAssetBytes, readAssetText } from '../visualization_assets.ts';
import { LocalWebFrame, type LocalWebPageState } from './local_web_frame.ts';

export interface LocalWebPreviewInputs {
  /** The controller of the computer that owns the session. */
  readonly controller: ControllerView;
  /** The session whose message held the link; every request names it. */
  readonly sessionId: string;
  /** The loopback address to preview, as written in the message. */
  readonly url: URL;
}

export interface LocalWebPreviewServices {
  readonly lifecycle: LifecyclePort;
  /** Shows a short message on the page. */
  readonly snack: (text: string) => void;
}

const entryPrefix = '/_voxenite/';
const maxTitleLength = 200;

/** The path of a document, "/" for none. */
function documentPathOf(url: URL): string {
  return url.pathname || '/';
}

/**
 * The state of one open preview page: the opening with the computer, the gateway, the frame that
 * shows the page, and what the page shows around it. Every step of an opening checks the
 * generation it began under, so a stop, a new opening or the page's end drops what comes late.
 */
export class LocalWebPreviewState extends ChangeNotifier {
  readonly loadProgress = new LocalWebLoadProgress();
  documentReady = false;
  gateway: LocalWebGateway | null = null;
  webController: LocalWebFrame | null = null;
  loading = true;
  paused = false;
  failed = false;
  /** The failure is the app's own: the preview's code could not be fetched or start; only a reload may mend it. */
  codeFailure: AppPartUnavailable | null = null;
  canGoBack = false;
  canGoForward = false;
  /** The view's load percentage; the browser reports none, so the line runs indeterminate. */
  pageProgress = 0;
  pageTitle: string | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private _address: URL;
  private _documentPath: string;
  private openGeneration = 0;
  private readonly authorizedKey: unknown;
  private readonly authorizedDeviceId: string | null;
  private mounted = true;
  private readonly stopObservingLifecycle: () => void;

  constructor(
    private readonly inputs: LocalWebPreviewInputs,
    private readonly services: LocalWebPreviewServices,
  ) {
    super();
    const { controller, url } = inputs;
    this._address = url;
    this._documentPath = documentPathOf(url);
    this.loadProgress.addListener(this.resourceChanged);
    this.stopObservingLifecycle = services.lifecycle.observe((state) => {
      // A tab in the background is hidden: the preview stops as it does when the app pauses.
      if (state === 'hidden' || state === 'paused' || state === 'detached') this.pause();
    });
    controller.addListener(this.checkAuthorization);
    this.authorizedKey = controller.contentKey;
    this.authorizedDeviceId = controller.bootstrap?.device.id ?? null;
  }

  /** The address shown: the previewed origin with the path, query and fragment of the page on screen. */
  get address(): URL {
    return this._address;
  }

  get offered(): boolean {
    return this.inputs.controller.desktopInfo?.localWeb === true;
  }

  /** After the page's first frame: opens, or stays idle with the update message. */
  start(): void {
    if (!this.mounted) return;
    if (!this.offered) {
      this.loading = false;
      this.notifyListeners();
      return;
    }
    void this.open();
  }

  /** Opens the preview anew; the action of "Open webpage" too. */
  async open(): Promise<void> {
    this.stop();
    const generation = this.openGeneration;
    const current = () => this.mounted && this.openGeneration === generation;
    this.loadProgress.begin(0);
    this.ticker = setInterval(() => {
      if (this.mounted && (this.loading || this.loadProgress.active > 0)) this.notifyListeners();
    }, 1000);
    const { controller, sessionId, url } = this.inputs;
    const unavailableText = controller.l10n.localWebUnavailable();
    this.loading = true;
    this.failed = false;
    this.codeFailure = null;
    this.paused = false;
    this.pageProgress = 0;
    this.pageTitle = null;
    this.documentReady = false;
    this._address = url;
    this._documentPath = documentPathOf(url);
    this.notifyListeners();
    let previewId: string | null = null;
    try {
      // The link rule is checked before the computer hears of the address, not only by the gateway.
      if (localWebUri(url.href) === null) throw new FormatError('web_url_invalid');
      const headScript = await readAssetText(fontFallbackUrl);
      if (!current()) return;
      const opened = await controller.requestLocalWeb(sessionId, { url: url.href }, { open: true });
      previewId = typeof opened['preview_id'] === 'string' ? opened['preview_id'] : null;
      // The computer opened it for a page that has gone or moved on: it is closed there too.
      if (!current()) {
        if (previewId !== null) this.sendClosing(previewId);
        return;
      }
      if (previewId === null) throw new FormatError('web_preview_id_missing');
      const gateway = await LocalWebGateway.start({
        target: url,
        previewId,
        request: (payload, onProgress) => controller.requestLocalWeb(sessionId, payload, { onProgress }),
        headScript,
        unavailableText,
        loadFont: () => readAssetBytes(fontUrl),
        onResource: (resource) => {
          if (current()) this.loadProgress.observe(resource);
        },
      });
      if (!current()) {
        void gateway.close();
        return this.sendClosing(previewId);
      }
      this.gateway = gateway;
      const frame = new LocalWebFrame(gateway, this.frameEvents(generation), controller.l10n.localWebTitle());
      this.webController = frame;
      this.notifyListeners();
      frame.load(gateway.entry);
    } catch (error) {
      if (!current()) return;
      const unshown = previewId !== null && this.gateway === null ? previewId : null;
      this.stop();
      // A preview the computer opened but the phone could not show is closed there too.
      if (unshown !== null) this.sendClosing(unshown);
      this.failed = true;
      this.codeFailure = error instanceof AppPartUnavailable ? error : null;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Back (-1) or forward (1) in the page's history. */
  navigate(step: -1 | 1): void {
    this.webController?.go(step);
  }

  /** The reload and retry action: the page's address again, or a new opening when there is none. */
  refresh(): void {
    const frame = this.webController;
    if (frame === null || this.gateway === null) return void this.open();
    const address = this.parse(frame.pageState?.address ?? '');
    if (address === null || !this.gateway.allows(address)) return void this.open();
    this.failed = false;
    this.loadInView(address, this.openGeneration);
  }

  /** The app left the foreground: the preview ends until the user opens it again. */
  pause(): void {
    this.stop();
    if (!this.mounted) return;
    this.paused = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.inputs.controller.removeListener(this.checkAuthorization);
    this.stopObservingLifecycle();
    this.loadProgress.removeListener(this.resourceChanged);
    this.mounted = false;
    this.stop();
    this.loadProgress.dispose();
    super.dispose();
  }

  /** Ends the current opening: its frame goes, its gateway closes, the computer hears of it. */
  private stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.loadProgress.stop();
    this.openGeneration += 1;
    this.loading = false;
    this.canGoBack = false;
    this.canGoForward = false;
    const { gateway, webController } = this;
    this.gateway = null;
    this.webController = null;
    webController?.dispose();
    if (gateway !== null) {
      // The bridge clears the preview origin's worker, caches and storage as the gateway closes.
      void gateway.close();
      this.sendClosing(gateway.previewId);
    }
  }

  /** The closing request, only while the pairing the page started under holds; its result is not awaited. */
  private sendClosing(previewId: string): void {
    const { controller, sessionId } = this.inputs;
    if (!this.pairingUnchanged()) return;
    controller.requestLocalWeb(sessionId, { preview_id: previewId, close: true }).catch(() => {});
  }

  private pairingUnchanged(): boolean {
    const controller = this.inputs.controller;
    return (
      controller.contentKey === this.authorizedKey &&
      (controller.bootstrap?.device.id ?? null) === this.authorizedDeviceId
    );
  }

  private readonly checkAuthorization = (): void => {
    if (this.pairingUnchanged()) return;
    this.pause();
  };

  private readonly resourceChanged = (): void => {
    if (!this.mounted) return;
    const documents = this.loadProgress.resources.filter(
      (resource) => resource.isDocument && resource.path === this._documentPath,
    );
    if (documents.some((resource) => resource.phase === LocalWebResourcePhase.complete)) {
      this.documentReady = true;
    }
    if (
      this.gateway !== null &&
      documents.some((resource) => resource.phase === LocalWebResourcePhase.failed)
    ) {
      this.failed = true;
      this.loading = false;
    }
    this.notifyListeners();
  };

  private parse(text: string): URL | null {
    try {
      return new URL(text);
    } catch {
      return null;
    }
  }

  /** The frame's reports, each taken only while its opening is the current one. */
  private frameEvents(generation: number) {
    const current = () => this.mounted && this.openGeneration === generation;
    return {
      onNavigationRequest: (address: string, refused: boolean) => {
        if (!current()) return;
        const requested = this.parse(address);
        const mapped = requested === null ? null : (this.gateway?.navigation(requested) ?? null);
        if (mapped === null) {
          this.services.snack(this.inputs.controller.l10n.localWebBlocked());
          return;
        }
        // A page the link script held back because it named the previewed origin goes on mapped.
        if (refused) this.loadInView(mapped, generation);
        else this.beginDocument(mapped);
      },
      onPageState: (state: LocalWebPageState) => {
        if (!current()) return;
        this.updateAddress(state.address);
        this.syncNavigation(state);
      },
      onLoaded: (served: boolean) => {
        if (!current()) return;
        if (!served) {
          // The frame left for a document the gateway never served: it may show it no longer.
          this.stop();
          this.failed = true;
          this.notifyListeners();
          return;
        }
        this.loading = false;
        this.pageProgress = 100;
        const state = this.webController?.pageState;
        if (state) {
          this.updateAddress(state.address);
          this.syncNavigation(state);
        }
        this.notifyListeners();
      },
    };
  }

  /** Loads an address of the gateway in the frame, as a navigation of the page's own. */
  private loadInView(address: URL, generation: number): void {
    if (this.openGeneration !== generation) return;
    this.beginDocument(address);
    this.webController?.load(address.href);
  }

  /** A navigation to `mapped` starts: unless it only jumps within the page, a new document begins. */
  private beginDocument(mapped: URL): void {
    this.loading = true;
    this.failed = false;
    this.pageProgress = 0;
    const current = this._address;
    const jump =
      mapped.pathname === current.pathname &&
      mapped.search === current.search &&
      mapped.hash !== current.hash;
    if (!mapped.pathname.startsWith(entryPrefix) && !jump && this.gateway !== null) {
      this._documentPath = documentPathOf(mapped);
      // The gateway hands its new resources the number after the one it gives back.
      this.loadProgress.begin(this.gateway.beginNavigation() + 1);
    }
    this.notifyListeners();
  }

  private updateAddress(text: string): void {
    const address = this.parse(text);
    if (address === null || this.gateway === null || !this.gateway.allows(address)) return;
    if (address.pathname.startsWith(entryPrefix)) return;
    const { url } = this.inputs;
    this._address = new URL(
      `${url.protocol}//${url.host}${address.pathname}${address.search}${address.hash}`,
    );
  }

  private syncNavigation(state: LocalWebPageState): void {
    this.canGoBack = state.canGoBack;
    this.canGoForward = state.canGoForward;
    this.pageTitle = state.title.slice(0, maxTitleLength);
  }
}
