import type { LocalWebGateway } from '../../network/local_web_gateway.ts';

/** What the page inside the frame last said of itself: display text only, never trusted. */
export interface LocalWebPageState {
  readonly address: string;
  readonly title: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface LocalWebFrameEvents {
  /**
   * The page starts a navigation to `address`; `refused` when it left the preview's origin and
   * the page's link script cancelled it.
   */
  onNavigationRequest(address: string, refused: boolean): void;
  onPageState(state: LocalWebPageState): void;
  /** A document finished loading; `served` tells whether the gateway answered it. */
  onLoaded(served: boolean): void;
}

const maxAddressLength = 16_384;
const maxTitleLength = 1_024;

function text(value: unknown, limit: number): string | null {
  return typeof value === 'string' && value.length <= limit ? value : null;
}

/**
 * The preview's web view in the browser: a sandboxed frame on the gateway's own origin. The
 * sandbox keeps pop-ups, top navigation and downloads out, and the frame may use no camera,
 * microphone or location. Messages count only from the frame's own window on that origin.
 */
export class LocalWebFrame {
  readonly element: HTMLIFrameElement;
  private state: LocalWebPageState | null = null;
  private disposed = false;
  /** Set by the first load: the empty document a new frame starts with is nobody's page. */
  private loading = false;

  constructor(
    private readonly gateway: LocalWebGateway,
    private readonly events: LocalWebFrameEvents,
    title: string,
  ) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
    frame.setAttribute('allow', "camera 'none'; microphone 'none'; geolocation 'none'");
    frame.referrerPolicy = 'no-referrer';
    frame.title = title;
    frame.addEventListener('load', this.loaded);
    window.addEventListener('message', this.message);
    this.element = frame;
  }

  /** The page's last report of its address, title and history, or null before its first. */
  get pageState(): LocalWebPageState | null {
    return this.state;
  }

  /** Loads an address of the gateway; anything else is not loaded. */
  load(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (this.disposed || !this.gateway.allows(url)) return false;
    this.state = null;
    this.loading = true;
    this.element.src = url.href;
    return true;
  }

  /** Back (-1) or forward (1) in the page's own history, which the page's link script performs. */
  go(step: -1 | 1): void {
    this.element.contentWindow?.postMessage({ voxenite: 'history', step }, this.gateway.origin);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.message);
    this.element.removeEventListener('load', this.loaded);
    this.element.remove();
  }

  private readonly loaded = (): void => {
    if (!this.loading) return;
    void this.gateway.servesFrame().then((served) => {
      if (!this.disposed) this.events.onLoaded(served);
    });
  };

  private readonly message = (event: MessageEvent): void => {
    if (this.disposed || event.source !== this.element.contentWindow || event.origin !== this.gateway.origin)
      return;
    const data = event.data as Record<string, unknown> | null;
    if (data === null || typeof data !== 'object') return;
    const address = text(data['address'], maxAddressLength);
    if (address === null) return;
    if (data['voxenite'] === 'navigate') {
      this.events.onNavigationRequest(address, data['refused'] === true);
    } else if (data['voxenite'] === 'page') {
      this.state = {
        address,
        title: text(data['title'], maxTitleLength) ?? '',
        canGoBack: data['back'] === true,
        canGoForward: data['forward'] === true,
      };
      this.events.onPageState(this.state);
    }
  };
}
