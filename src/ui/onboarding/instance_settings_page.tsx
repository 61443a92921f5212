/*
 * Lets the user type a server origin and, where it can apply, a certificate, and passes them to
 * `connectInstance`, which checks, asks and switches. That function gets callbacks for
 * confirmation dialogs and for finding out whether this page is still shown, so leaving the page
 * can stop the work between its steps. Its outcome decides what follows: an error text, a request
 * to reload, a closed page or a move to the new origin. When a reload is needed, the typed text is
 * kept as a draft that the next opening of the page takes over.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { VoxenConfig } from '../../config.ts';
import type { AppPartFault } from '../../platform/app_part.ts';
import { platform } from '../../platform/ports.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { VoxenButton, VoxenProgressBar } from '../controls.tsx';
import { PageAppBar } from '../page_app_bar.tsx';
import { pageRoute, Scaffold, showConfirmDialog, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { RouteScope } from '../navigation/route_scope.ts';
import { useComputerText } from './computer_text.ts';
import { connectInstance } from './instance_connection.ts';
import { keepInstanceSettingsDraft, takeInstanceSettingsDraft } from './instance_settings_draft.ts';
import type { InstanceSettingsDraft } from './instance_settings_draft.ts';
import styles from './instance_settings_page.module.css';

/** Opens the service instance page for `controller` as a new page. */
export function openInstanceSettings(navigator: VoxenNavigator, controller: ControllerView): Promise<void> {
  // Taken before the route is built, because taking also deletes the draft. Inside the builder a
  // second call would find nothing; here the closure keeps handing over the same object.
  const draft = takeInstanceSettingsDraft();
  return navigator
    .push(pageRoute(() => <InstanceSettingsPage controller={controller} draft={draft} />))
    .then(() => {});
}

/**
 * A page can trust no extra certificate authority: in the browser the app's own origin is its
 * service, so a certificate pasted here would be confirmed and then never used.
 */
function certificateFieldOffered(): boolean {
  return platform().http.kind === 'node';
}

/**
 * Chooses the service: the official one or a self-hosted instance, with its private CA where that
 * can apply. It starts from what was typed before a reload it asked for, when there is such a draft.
 */
export function InstanceSettingsPage({
  controller,
  draft = null,
}: {
  controller: ControllerView;
  draft?: InstanceSettingsDraft | null;
}) {
  const text = useComputerText();
  const navigator = useNavigator();
  // This page's own place in the navigator, or null outside a route; it is compared with the top
  // entry before popping.
  const entry = useContext(RouteScope)?.entry ?? null;
  // A draft wins over the controller's current values. With `??`, a draft whose certificate is an
  // empty string keeps the field empty instead of bringing back the certificate in use.
  const [origin, setOrigin] = useState(draft?.origin ?? controller.api.origin);
  const [certificate, setCertificate] = useState(draft?.certificate ?? controller.api.certificatePem ?? '');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Never set back to false: once the switch's code has failed to load, the reload button stays
  // for as long as this page lives.
  const [reloadNeeded, setReloadNeeded] = useState(false);
  // Guards against a second submit that arrives before the disabled button has been rendered;
  // `busy` alone would be read too late.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by the initial value: React's Strict Mode runs the
    // cleanup once and then the effect again in development, which would otherwise leave this
    // false on a visible page.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // Decides three things together: whether the certificate field is drawn, whether its text is
  // passed on, and whether a successful switch moves the browser to the new origin.
  const withCertificate = certificateFieldOffered();
  // Once the page asks for a reload, what is typed goes with it, whichever reload the user makes.
  useEffect(() => {
    // Every later edit overwrites the draft, so the reload restores the latest text. Before a
    // reload is needed nothing is stored. The result is not used, as the message was already
    // chosen from the first attempt in `connect`.
    if (reloadNeeded) keepInstanceSettingsDraft({ origin, certificate });
  }, [reloadNeeded, origin, certificate]);

  // Joins two independent choices, what went wrong and whether the draft was kept, which makes
  // four possible messages.
  const codeUnavailableText = (kept: boolean, fault: AppPartFault) => {
    const why =
      fault === 'download'
        ? text(
            '应用未能下载切换服务器所需的代码，未作任何更改。',
            'The app could not download the code that switches servers, and nothing was changed.',
          )
        : text(
            '切换服务器所需的代码未能启动，未作任何更改。问题出在应用本身，重新加载可能无济于事。',
            'The code that switches servers failed to start, and nothing was changed. The fault is in the app itself, so reloading may not help.',
          );
    const next = kept
      ? text(
          '请重新加载应用，再打开服务实例：已输入的内容会自动填入。',
          'Reload the app, then open the server instance again: what you typed will be filled in.',
        )
      : text(
          '请先记下已输入的内容再重新加载应用：重新加载无法保留它。',
          'Note what you typed, then reload the app: the reload cannot keep it.',
        );
    // Both halves are already in the right language; this call only picks the joint, since Chinese
    // sentences follow each other without a space and English ones need it.
    return text(`${why}${next}`, `${why} ${next}`);
  };

  const connect = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setErrorText(null);
    // Read before the await, because the comparison further down needs the origin from before the
    // switch.
    const oldOrigin = controller.api.origin;
    // Without the field an empty string goes in, even if the state still holds a certificate from
    // the controller or a draft; the switch then receives null. Errors during the check come back
    // as outcomes rather than rejections, which is why the lock below is released without a
    // `finally`.
    const outcome = await connectInstance(controller, origin, withCertificate ? certificate : '', {
      text,
      // Reads the ref at the time of each call, so a page closed during the check ends as
      // `cancelled` before the switch starts.
      shown: () => shown.current,
      confirm: (title, body) =>
        showConfirmDialog(navigator, {
          title,
          body,
          confirm: text('确认', 'Confirm'),
          cancel: text('取消', 'Cancel'),
          confirmKey: 'instance-confirm',
          textDirection: 'auto',
        }),
    });
    running.current = false;
    // Comes before the `shown` test on purpose of order: the switch has already happened, so the
    // browser must move even if the page was closed meanwhile. Reconnecting to the same origin
    // skips this and simply closes the page below.
    if (outcome.kind === 'switched' && !withCertificate && outcome.origin !== oldOrigin) {
      // The page's own origin is its service: the new instance's app is the one to run now.
      location.assign(outcome.origin);
      // `busy` stays true, which keeps the form disabled until the browser has left.
      return;
    }
    if (!shown.current) return;
    // For a `cancelled` outcome this is the whole reaction: the form is usable again and no text
    // appears.
    setBusy(false);
    if (outcome.kind === 'failed') setErrorText(outcome.error);
    if (outcome.kind === 'codeUnavailable') {
      // Storing comes first because its result picks the sentence: either the text will be filled
      // in again, or the user is told to note it down.
      setErrorText(codeUnavailableText(keepInstanceSettingsDraft({ origin, certificate }), outcome.fault));
      setReloadNeeded(true);
    }
    // Pops only while this page is on top; otherwise the call would close whichever page had been
    // opened over it.
    if (outcome.kind === 'switched' && entry !== null && navigator.top === entry && navigator.canPop) {
      navigator.pop();
    }
  };

  // The fields are disabled while busy, so what is displayed stays equal to the values
  // `connectInstance` was given when the form was submitted.
  return (
    <Scaffold appBar={<PageAppBar title={text('服务实例', 'Server instance')} />}>
      <form
        data-testid="instance-settings-page"
        className={styles.body}
        onSubmit={(event) => void connect(event)}
        noValidate
      >
        {/* The page's texts are Chinese or English in every language: each takes its own direction. */}
        <h2 className={styles.heading} dir="auto">
          {text('官方服务或自己的 Voxenite 服务器', 'Official service or your Voxenite server')}
        </h2>
        <label className={styles.field}>
          <span className={styles.label} dir="auto">
            {text('HTTPS 服务地址', 'HTTPS server origin')}
          </span>
          <input
            data-testid="instance-origin"
            className={styles.input}
            dir="ltr"
            type="url"
            inputMode="url"
            autoComplete="url"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="https://voxenite.example.com"
            disabled={busy}
            value={origin}
            onChange={(event) => setOrigin(event.target.value)}
          />
        </label>
        <VoxenButton
          testId="instance-use-official"
          className={styles.start}
          disabled={busy}
          onClick={() => {
            setOrigin(VoxenConfig.defaultOrigin);
            // Cleared along with the origin, because `connectInstance` refuses the official origin
            // when any certificate text is present.
            setCertificate('');
          }}
        >
          {text('使用官方服务', 'Use official service')}
        </VoxenButton>
        {withCertificate ? (
          <>
            <p className={styles.explanation} dir="auto">
              {text(
                '使用自备 VPN 或安全公网入口。没有公共证书时，可粘贴安装程序生成的公开 CA 证书，并通过可信渠道核对指纹。证书只用于所选实例，不会关闭主机名、有效期或签名验证。',
                'Use your VPN or a secure public entry. For a private CA, paste the public certificate generated by the installer and compare its fingerprint through a trusted channel. Trust applies only to this instance; hostname, expiry and signature checks remain enabled.',
              )}
            </p>
            <label className={styles.field}>
              <span className={styles.label} dir="auto">
                {text('公开 CA 证书（可选，PEM）', 'Public CA certificate (optional, PEM)')}
              </span>
              <textarea
                data-testid="instance-certificate"
                className={styles.input}
                dir="ltr"
                rows={5}
                autoCapitalize="none"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                placeholder="-----BEGIN CERTIFICATE-----"
                disabled={busy}
                value={certificate}
                onChange={(event) => setCertificate(event.target.value)}
              />
            </label>
          </>
        ) : (
          <p className={styles.explanation} dir="auto">
            {text(
              '使用自备 VPN 或安全公网入口。浏览器只信任系统证书。',
              'Use your VPN or a secure public entry. The browser trusts only the system’s certificates.',
            )}
          </p>
        )}
        {errorText !== null && (
          <p data-testid="instance-error" role="alert" className={styles.error} dir="auto">
            {errorText}
          </p>
        )}
        {reloadNeeded && (
          <VoxenButton
            testId="instance-reload"
            className={styles.start}
            disabled={busy}
            onClick={() => location.reload()}
          >
            {text('重新加载应用', 'Reload app')}
          </VoxenButton>
        )}
        <VoxenButton kind="filled" type="submit" testId="instance-connect" disabled={busy}>
          {text('检查连接并切换', 'Check connection and switch')}
        </VoxenButton>
        {busy && <VoxenProgressBar testId="instance-busy" />}
      </form>
    </Scaffold>
  );
}
