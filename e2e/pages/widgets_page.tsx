/*
 * Draws the status icons, image placeholders, save button and photo deck on one page, with time
 * and app activity in the test's hands. `show` comes first: it resets clock and logs and mounts a
 * new tree, which `advance` and `setActive` then drive through the objects passed down by
 * `MotionScope`. `goTo` and `setPictures` reach the deck through `gallerySection`, which `Gallery`
 * fills as it mounts. `browserSave` and `thumbnail` need no mounted tree.
 */
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { decodeBase64Url } from '../../src/crypto/codec.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { DownloadProgress } from '../../src/network/download_progress.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { imageCodec } from '../../src/platform/image_codec.ts';
import { installPhotoGallery, MemoryPhotoGallery } from '../../src/platform/photo_gallery.ts';
import { browserPhotoGallery } from '../../src/platform/photo_gallery_browser.ts';
import { createImageThumbnail } from '../../src/ui/image_thumbnail.ts';
import { SaveImageButton } from '../../src/ui/save_image_button.tsx';
import { ImageLoadingPlaceholder, ImageWaitSymbol } from '../../src/widgets/image_loading_placeholder.tsx';
import { MotionScope } from '../../src/widgets/motion.ts';
import type { AppActivity, FrameClock, MotionSettings } from '../../src/widgets/motion.ts';
import { PhotoDeck } from '../../src/widgets/photo_deck.tsx';
import type { PhotoDeckState } from '../../src/widgets/photo_deck.tsx';
import { SnackBarScope } from '../../src/widgets/snack_bar.tsx';
import { AnimatedRunningStatusIcon, WaitingStatusIcon } from '../../src/widgets/status_icons.tsx';

installBrowserPlatform();
const gallery = new MemoryPhotoGallery();
// Comes after `installBrowserPlatform` so that this gallery is the one in force; pictures saved
// through it stay in memory, where `saved` lists their names.
installPhotoGallery(gallery);

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1';
document.body.style.margin = '0';
document.body.style.background = '#101211';

// Time moves only when a test says so.
let now = 0;
/**
 * Callbacks waiting for the next `advance`. Being a set, it runs a function requested twice in
 * between just once.
 */
const frames = new Set<() => void>();
const manualClock: FrameClock = {
  now: () => now,
  requestFrame: (callback) => {
    frames.add(callback);
    return () => frames.delete(callback);
  },
};
let active = true;
const activityListeners = new Set<() => void>();
const activity: AppActivity = {
  isActive: () => active,
  subscribe: (listener) => {
    activityListeners.add(listener);
    return () => activityListeners.delete(listener);
  },
};

export interface ThumbnailResult {
  width: number;
  height: number;
  /**
   * Compared by identity: true when the thumbnail code handed back the very array it was given,
   * false for an equal copy.
   */
  sameBytes: boolean;
  png: boolean;
  length: number;
  error: string | null;
}

declare global {
  interface Window {
    widgets: {
      show(options: { locale: string; disableAnimations?: boolean; tickersEnabled?: boolean }): void;
      advance(ms: number): void;
      setActive(value: boolean): void;
      goTo(index: number): void;
      setPictures(keys: string[]): void;
      /**
       * Filled by the deck's callbacks. `show` replaces the array, so read it from
       * `window.widgets` each time instead of keeping a reference.
       */
      opened: number[];
      pageChanges: number[];
      saved(): string[];
      /** Saves with the browser's own gallery port, as the app does. */
      browserSave(base64: string, name: string): Promise<string>;
      thumbnail(base64: string, mimeType: string): Promise<ThumbnailResult>;
    };
  }
}

/**
 * Picked by index modulo 4, so the fifth card, index 4, takes the first colour again. Changing the
 * length means changing the modulus in `Gallery` too.
 */
const colours = ['#5b7c99', '#8a6f5c', '#5f8a66', '#7c5b8a'];
/**
 * The bridge from the test's calls to React. Before `Gallery` has mounted, `deck` is null and
 * `setPictures` is an empty function, so calls made then have no effect.
 */
const gallerySection = { deck: null as PhotoDeckState | null, setPictures: (_keys: string[]) => {} };

function Gallery() {
  const [pictures, set] = useState(['p1', 'p2', 'p3']);
  useLayoutEffect(() => {
    // The flush has the deck redrawn when the call returns. The empty dependency list is enough
    // because React keeps `set` the same for the component's whole life.
    gallerySection.setPictures = (keys) => flushSync(() => set(keys));
  }, []);
  return (
    <PhotoDeck
      ref={(state) => {
        // React passes null when the deck goes away, so no handle to a removed deck is kept.
        gallerySection.deck = state;
      }}
      items={pictures}
      aspectRatio={4 / 3}
      initialIndex={0}
      semanticLabelBuilder={(i) => `Picture ${i + 1}`}
      onOpenGallery={(i) => void window.widgets.opened.push(i)}
      onPageChanged={(i) => void window.widgets.pageChanges.push(i)}
      cardBuilder={(i) => (
        <div
          style={{
            width: '100%',
            height: '100%',
            background: `linear-gradient(135deg, ${colours[i % 4]}, #222)`,
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
            fontSize: 28,
          }}
        >
          {pictures[i]}
        </div>
      )}
    />
  );
}

const section = { padding: 12, display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' } as const;

/**
 * The placeholders cover the progress cases side by side: none known, 512 of 2048 for a quarter,
 * 3072 with no total, 2048 of 2048 for done, and 0 of 4096 while queued.
 */
function Widgets({ settings }: { settings: MotionSettings }) {
  return (
    <MotionScope.Provider value={settings}>
      <SnackBarScope>
        <div style={section}>
          <AnimatedRunningStatusIcon size={17} color="#A6E3B9" svgKey="running-icon" />
          <AnimatedRunningStatusIcon size={24} color="#E6ECE8" />
          <WaitingStatusIcon color="#8F8F8C" testId="waiting-icon" />
          <ImageWaitSymbol size={22} />
          <SaveImageButton
            testId="save-image"
            fileName="a/b/photo.final.jpg"
            loadBytes={async () => new Uint8Array([0xff, 0xd8, 0xff, 1])}
          />
        </div>
        <div style={section}>
          <div data-testid="placeholder-none">
            <ImageLoadingPlaceholder progress={null} progressKey="bar-none" />
          </div>
          <div data-testid="placeholder-quarter">
            <ImageLoadingPlaceholder progress={new DownloadProgress(512, 2048)} progressKey="bar-quarter" />
          </div>
          <div data-testid="placeholder-kb">
            <ImageLoadingPlaceholder progress={new DownloadProgress(3072, null)} progressKey="bar-kb" />
          </div>
          <div data-testid="placeholder-done">
            <ImageLoadingPlaceholder progress={new DownloadProgress(2048, 2048)} progressKey="bar-done" />
          </div>
          <div data-testid="placeholder-queued">
            <ImageLoadingPlaceholder
              progress={new DownloadProgress(0, 4096, true)}
              progressKey="bar-queued"
            />
          </div>
        </div>
        <div style={section}>
          <Gallery />
        </div>
      </SnackBarScope>
    </MotionScope.Provider>
  );
}

// The page switches among every language at once.
await loadAllVoxeniteLocalizations();

const root = createRoot(document.body.appendChild(document.createElement('div')));
/**
 * Serves as the React key in `show`: a new number makes React drop the old tree, so picture list
 * and deck position start afresh instead of carrying over.
 */
let mounts = 0;

window.widgets = {
  show({ locale, disableAnimations = false, tickersEnabled = true }) {
    const [language, country] = locale.split('_');
    const l10n = voxeniteLocalizationsFor(new Locale(language!, country ?? null));
    document.documentElement.dir = language === 'ar' || language === 'ur' ? 'rtl' : 'ltr';
    document.documentElement.lang = language!;
    now = 0;
    // Has to come before the render, because frames the new tree requests while mounting land in
    // this set and must survive.
    frames.clear();
    active = true;
    window.widgets.opened = [];
    window.widgets.pageChanges = [];
    const settings: MotionSettings = { clock: manualClock, activity, disableAnimations, tickersEnabled };
    flushSync(() =>
      root.render(
        <VoxeniteLocalizationsScope.Provider value={l10n} key={++mounts}>
          <Widgets settings={settings} />
        </VoxeniteLocalizationsScope.Provider>,
      ),
    );
  },
  advance(ms) {
    now += ms;
    // The batch is copied and the set emptied before any callback runs, so a callback that
    // requests another frame waits for the next `advance` instead of running again in this one.
    // `advance(100)` is thus one frame 100 ms later, not several small ones, and a frame cancelled
    // by an earlier callback of the same batch still runs.
    const due = [...frames];
    frames.clear();
    flushSync(() => due.forEach((callback) => callback()));
  },
  setActive(value) {
    // Set before the listeners are called, since they learn the new state by asking `isActive`.
    active = value;
    flushSync(() => activityListeners.forEach((listener) => listener()));
  },
  goTo: (index) => gallerySection.deck?.goTo(index),
  setPictures: (keys) => gallerySection.setPictures(keys),
  opened: [],
  pageChanges: [],
  saved: () => gallery.saved.map((entry) => entry.name),
  browserSave: (base64, name) => browserPhotoGallery().saveImage(decodeBase64Url(base64), name),
  async thumbnail(base64, mimeType) {
    const bytes = decodeBase64Url(base64);
    try {
      const out = await createImageThumbnail(bytes, mimeType);
      // Measured from the encoded result, so the size reported is that of the picture actually
      // produced.
      const { width, height } = await (await imageCodec()).measure(out);
      // These are the first two bytes of the PNG signature; the declared `mimeType` plays no part
      // in the answer.
      const png = out[0] === 0x89 && out[1] === 0x50;
      return { width, height, sameBytes: out === bytes, png, length: out.length, error: null };
    } catch (error) {
      // A failure comes back as data rather than as a rejection, so the test can compare name and
      // message; the zero sizes just keep the shape of the result.
      const e = error as Error;
      return {
        width: 0,
        height: 0,
        sameBytes: false,
        png: false,
        length: 0,
        error: `${e.name}: ${e.message}`,
      };
    }
  },
};
