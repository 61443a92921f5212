/*
 * Shows a group's QR code, reloads it while the page is open and lets the user save it as an
 * image. Loads come from opening the page, the periodic timer, a return to the foreground and the
 * refresh button, and all of them go through refresh, where a generation number lets only the
 * newest one take effect. State drives the drawing, while refs give the async steps the present
 * code and whether the page is still mounted. A separate timer redraws the page when the code
 * expires.
 */
import { Download, QrCode, RefreshCw } from 'lucide';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { CommunityApi, type CommunityQr } from '../../network/community_api.ts';
import { photoGallery, PhotoGalleryAccessError } from '../../platform/photo_gallery.ts';
import { useLifecycleSource } from '../../widgets/motion_environment.tsx';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { useBlobImage } from '../blob_image.ts';
import { VoxenButton, VoxenProgressBar } from '../controls.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, Scaffold, useForegroundPeriodicTimer } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { useComputerText } from '../onboarding/computer_picker.tsx';
import { PageAppBar } from '../page_app_bar.tsx';
import { chinaTimeLabel, communitySavedText } from './community_texts.ts';
import styles from './community_page.module.css';

/**
 * One minute between automatic reloads.
 */
const refreshPeriodMs = 60_000;

/** The beta group's current join code, kept fresh while the page is open. */
export function openCommunityPage(navigator: VoxenNavigator): Promise<void> {
  return navigator.push(pageRoute(() => <CommunityPage />)).then(() => {});
}

/** Marks a refusal before saving began; never shown. */
class GalleryRefused extends Error {}

/**
 * Needs a code whose bytes are not null, which the page checks before rendering it. The broken
 * flag is not reset in here; the page keys this component by image address, so a code at a new
 * address mounts afresh and gets another try.
 */
function QrImage({ qr, label, fallback }: { qr: CommunityQr; label: string; fallback: string }) {
  const image = useBlobImage(qr.bytes!, 'image/png');
  const [broken, setBroken] = useState(false);
  if (broken)
    return (
      <p className={styles.message} dir="auto">
        {fallback}
      </p>
    );
  return (
    <img
      ref={image}
      data-testid="community-qr-image"
      className={styles.qr}
      alt={label}
      onError={() => setBroken(true)}
    />
  );
}

function CommunityPage() {
  const copy = useComputerText();
  const host = useSnackBarHost();
  const lifecycle = useLifecycleSource();
  // The initializer runs once per mount, so renders share one client. That also keeps refresh
  // stable, and with it the effect that closes the client in its cleanup.
  const [api] = useState(() => new CommunityApi());
  const [qr, setQr] = useState<CommunityQr | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // The count is never read; raising it forces a render in which qr.expired is looked at again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The number of the latest refresh; a load that carries a lower one is out of date.
  const generation = useRef(0);
  const shown = useRef(true);
  const expiryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The same code as the qr state, but readable from a save already under way, whose closure still
  // holds the qr of an earlier render.
  const current = useRef<CommunityQr | null>(null);

  const cancelExpiry = () => {
    if (expiryTimer.current !== null) clearTimeout(expiryTimer.current);
    expiryTimer.current = null;
  };

  const refresh = useCallback(async () => {
    // If loads 1 and 2 overlap and 1 settles last, its number no longer matches and it is dropped,
    // whether it succeeded or failed. Only the newest load therefore ends the loading state.
    const mine = ++generation.current;
    // The qr state is left alone here, so a code already on screen stays visible during a reload,
    // with only its save button disabled.
    setLoading(true);
    setFailed(false);
    try {
      const loaded = await api.load();
      if (!shown.current || mine !== generation.current) return;
      // The old code's timer is stopped only now that a replacement is here, so the old code still
      // disappears on time while a load is pending.
      cancelExpiry();
      current.current = loaded;
      setQr(loaded);
      setLoading(false);
      // A code with 30 seconds left gets a timer of 30,000 ms. One that has already expired needs
      // none, because the render caused by setQr hides it.
      const left = loaded.expiresAt.getTime() - Date.now();
      if (left > 0) expiryTimer.current = setTimeout(() => shown.current && redraw(), left);
    } catch {
      if (!shown.current || mine !== generation.current) return;
      // A failed load withdraws the earlier code even if it has not expired. Clearing the ref also
      // stops a save that is still waiting for access.
      current.current = null;
      setQr(null);
      setFailed(true);
      setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    shown.current = true;
    // The first load, right after the page is in place.
    void Promise.resolve().then(refresh);
    // Coming back to the foreground asks at once; the periodic timer starts its period afresh.
    const listener = () => {
      if (lifecycle.value === 'resumed') void refresh();
    };
    lifecycle.addListener(listener);
    return () => {
      // Set first, so a load or save that settles after this point changes nothing on the page.
      shown.current = false;
      lifecycle.removeListener(listener);
      cancelExpiry();
      api.close();
    };
  }, [api, lifecycle, refresh]);
  useForegroundPeriodicTimer(refreshPeriodMs, () => void refresh());

  // When this is false and no load is running, failed picks the notice: a connection problem if it
  // is set, otherwise an expired code awaiting its update.
  const qrShown = qr !== null && !qr.expired && qr.bytes !== null && !failed;

  const save = async () => {
    // Fixes the code that was on screen at the press, so the steps below all speak of the same
    // one.
    const code = qr;
    if (code === null || code.expired || code.bytes === null || saving) return;
    const snackBar = host;
    setSaving(true);
    try {
      const gallery = photoGallery();
      if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) throw new GalleryRefused();
      if (!shown.current) return;
      // Checked again because the access prompt can stay open long enough for the code to expire
      // or be replaced. The comparison is by identity, and the save then ends without a message.
      if (code.expired || current.current !== code) return;
      const outcome = await gallery.saveImage(code.bytes, 'Voxenite-community');
      if (shown.current && outcome !== 'cancelled') snackBar?.show(communitySavedText(outcome, copy));
    } catch (error) {
      if (!shown.current) return;
      // Covers both a declined request above and an access error raised by the gallery itself;
      // either one sends the user to the system settings instead of suggesting a plain retry.
      const refused = error instanceof GalleryRefused || error instanceof PhotoGalleryAccessError;
      snackBar?.show(
        refused
          ? copy(
              '请在系统设置中允许保存图片到相册后重试。',
              'Allow saving to Photos in system settings, then try again.',
            )
          : copy('保存失败，请重试。', 'Could not save the image. Try again.'),
      );
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Scaffold appBar={<PageAppBar title={copy('加入内测群', 'Join beta group')} />}>
      <div data-testid="community-page" className={styles.body}>
        <h2 className={styles.headline} dir="auto">
          {copy('Voxenite 用户内测群', 'Voxenite WeChat beta group')}
        </h2>
        <p className={styles.message} dir="auto">
          {copy('交流使用体验，一起改进 Voxenite。', 'Share your experience and help improve Voxenite.')}
        </p>
        {loading && <VoxenProgressBar testId="community-loading" />}
        {qrShown ? (
          <div className={styles.code}>
            <QrImage
              key={qr.imageUri.href}
              qr={qr}
              label={copy('内测群二维码', 'Beta group QR code')}
              fallback={copy('图片无法显示，请刷新重试。', 'Unable to display image. Please refresh.')}
            />
            <p data-testid="community-expiry" className={styles.expiry} dir="auto">
              {copy('有效至 ', 'Valid until ')}
              <span dir="ltr">{chinaTimeLabel(qr.expiresAt)}</span>
              {copy('（北京时间）', ' (UTC+8)')}
            </p>
            <VoxenButton
              kind="filled"
              testId="community-save"
              className={styles.button}
              disabled={saving || loading}
              aria-busy={saving}
              onClick={() => void save()}
            >
              <LucideIcon icon={Download} size={18} />
              {saving ? copy('正在保存…', 'Saving…') : copy('保存二维码到相册', 'Save QR to Photos')}
            </VoxenButton>
            <p className={styles.message} dir="auto">
              {copy(
                '保存后打开微信「扫一扫」，从相册选择二维码加入群聊。',
                'Open WeChat Scan and choose the saved image from Photos to join.',
              )}
            </p>
          </div>
        ) : (
          !loading && (
            <div data-testid="community-unavailable" className={styles.code}>
              <LucideIcon icon={QrCode} size={96} strokeWidth={1.2} />
              <p className={styles.message} dir="auto" role="status">
                {failed
                  ? copy(
                      '暂时无法获取最新二维码，请检查网络后重试。',
                      'Unable to load the latest QR code. Check your connection and retry.',
                    )
                  : copy(
                      '群二维码已过期，正在等待更新。',
                      'This QR code has expired. Waiting for an update.',
                    )}
              </p>
            </div>
          )
        )}
        <VoxenButton
          kind="outlined"
          testId="community-refresh"
          className={styles.button}
          disabled={loading}
          onClick={() => void refresh()}
        >
          <LucideIcon icon={RefreshCw} size={18} />
          {copy('刷新二维码', 'Refresh QR code')}
        </VoxenButton>
      </div>
    </Scaffold>
  );
}
