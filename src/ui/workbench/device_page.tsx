/*
 * Shows the paired computers, or the connection details of one of them. `DevicePage` chooses by
 * the registry it gets: with one it renders the list, and each row pushes the same page again with
 * a null registry, which leads to the details. The details draw identity, route, agents and
 * technical figures from the controller and its connection snapshot, with `DevicePage` holding the
 * subscriptions that refresh them. Removing or re-pairing a computer goes through one confirmed,
 * asynchronous step that refuses to overlap itself and checks that the page is still mounted
 * before touching it.
 */
import { ChevronRight, HardDrive, KeyRound, Plus, RectangleEllipsis, Smartphone, Unlink } from 'lucide';
import type { IconNode } from 'lucide';
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { VoxenConfig } from '../../config.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import type { Observable } from '../../state/change_notifier.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import type { DeviceConnectionSnapshot } from '../../state/device_connection.ts';
import { loadVoxeniteVersion } from '../../version_info.ts';
import { assetUrl } from '../../widgets/asset_bundle.ts';
import { DeviceConnectionIcon } from '../../widgets/device_connection_icon.tsx';
import { DeviceRouteCard } from '../../widgets/device_route_card.tsx';
import { ProgressRing } from '../../widgets/progress_ring.tsx';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import { StatusBanner } from '../../widgets/status_banner.tsx';
import { DeviceAgentQuota } from '../home/device_agent_quota.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, Scaffold, showConfirmDialog, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { argbColor, useComputerText } from '../onboarding/computer_picker.tsx';
import type { ComputerRegistryView } from '../onboarding/computer_picker.tsx';
import { PageAppBar } from '../page_app_bar.tsx';
import {
  agentQuotaUsage,
  agentStatusColor,
  agentStatusText,
  desktopVersionLine,
  deviceAgentRows,
  identityColors,
  realtimeHealthCard,
} from './device_page_texts.ts';
import styles from './device_page.module.css';

export interface DevicePageProps {
  /** The computer shown, or in the list the current one. */
  controller: ControllerView;
  /** With the registry the page lists every paired computer; without it, it shows `controller`. */
  computerConnections: ComputerRegistryView | null;
}

/** The oldest desktop application this phone works with. */
const minimumDesktopVersion = '0.3.9';

/** Pushes the device page in its own scaffold: the computer list with a registry, else the details. */
export function openDevicePage(navigator: VoxenNavigator, props: DevicePageProps): Promise<void> {
  // The route closes over the props given here, so a pushed page keeps the same controller and
  // registry for its lifetime; later changes reach it through the subscriptions in `DevicePage`.
  // The final `then` only discards the route's result to fit `Promise<void>`.
  return navigator.push(pageRoute(() => <DevicePageScaffold {...props} />)).then(() => {});
}

function DevicePageScaffold(props: DevicePageProps) {
  const l10n = useL10n();
  return (
    <Scaffold appBar={<PageAppBar title={l10n.workbenchDevice()} />}>
      <DevicePage {...props} />
    </Scaffold>
  );
}

/**
 * Lets `DevicePage` call `useNotifier` on every render even without a registry, since React hooks
 * may not be called conditionally. It is a single module-level object, so its identity doesn't
 * change between renders.
 */
const neverNotifies: Observable = { version: 0, addListener: () => {}, removeListener: () => {} };

/** The paired computers, or everything about one computer's connection. */
export function DevicePage({ controller, computerConnections }: DevicePageProps) {
  useNotifier(controller);
  useNotifier(computerConnections ?? neverNotifies);
  // The snapshot has a notifier of its own, so it is subscribed to separately from the controller.
  // The children get the snapshot as read during this render.
  useNotifier(controller.connectionSnapshotNotifier);
  return (
    <div data-testid="device-page" className={styles.page}>
      {computerConnections ? (
        <ComputerList controller={controller} registry={computerConnections} />
      ) : (
        <ComputerDetails controller={controller} snapshot={controller.connectionSnapshot} />
      )}
    </div>
  );
}

/**
 * The counts and rows are worked out again from the registry on each render, with nothing cached.
 * With three computers of which two are online, the header reads 2/3; an empty registry gives 0/0
 * and an empty list.
 */
function ComputerList({
  controller,
  registry,
}: {
  controller: ControllerView;
  registry: ComputerRegistryView;
}) {
  const text = useComputerText();
  const navigator = useNavigator();
  const computers = registry.computers;
  const online = computers.filter((computer) => computer.deviceOnline).length;
  // May be absent, in which case the button below is shown but disabled.
  const addComputer = registry.account.onAddComputer;
  return (
    <>
      <div className={styles.listHeader}>
        <h2 className={styles.listTitle}>{text('已添加的电脑', 'Your computers')}</h2>
        <span data-testid="device-list-online" className={styles.listCount} dir="auto">
          {`${online}/${computers.length} ${text('台在线', 'online')}`}
        </span>
      </div>
      <ul className={`${styles.card} ${styles.list}`}>
        {computers.map((computer) => {
          // Serves as both the React key and the test id, so it has to be unique within the list.
          const id = registry.deviceId(computer);
          const color = argbColor(registry.colorOf(computer));
          // Compared by object identity: the row is marked current only when the registry holds
          // the very controller passed to the page, not merely one for the same device.
          const current = computer === controller ? text(' · 当前使用', ' · Current') : '';
          return (
            <li key={id} className={styles.listItem}>
              <button
                type="button"
                data-testid={`device-list-${id}`}
                className={styles.computerRow}
                onClick={() =>
                  void openDevicePage(navigator, { controller: computer, computerConnections: null })
                }
              >
                <span className={styles.tile} style={{ '--vx-computer-color': color } as CSSProperties}>
                  <span
                    className={styles.tileIcon}
                    style={{ maskImage: `url("${assetUrl('assets/pairing/computer.svg')}")` }}
                  />
                </span>
                <span className={styles.rowText}>
                  <span className={styles.rowTitle} dir="auto">
                    {registry.name(computer)}
                  </span>
                  <span
                    className={styles.rowSubtitle}
                  >{`${computer.deviceStatusLabel ?? ''}${current}`}</span>
                </span>
                <span className={styles.chevron}>
                  <LucideIcon icon={ChevronRight} size={20} />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        data-testid="connect-another-computer"
        className={styles.addButton}
        disabled={!addComputer}
        onClick={() => void addComputer?.()}
      >
        <LucideIcon icon={Plus} size={20} />
        {text('添加电脑', 'Add computer')}
      </button>
    </>
  );
}

/**
 * A tagged union, so the text can be read only once loading has succeeded. The footer shows an
 * ellipsis while loading and a dash after a failure.
 */
type VersionText = { state: 'loading' } | { state: 'loaded'; text: string } | { state: 'failed' };

/**
 * Loads the version once per mount. Failure is a state of its own, and handling it in the second
 * callback also keeps the rejection from going unhandled.
 */
function useVoxeniteVersion(): VersionText {
  const [version, setVersion] = useState<VersionText>({ state: 'loading' });
  useEffect(() => {
    // The load can't be cancelled, so this flag, cleared on unmount, makes a late result do
    // nothing.
    let live = true;
    loadVoxeniteVersion().then(
      (text) => live && setVersion({ state: 'loaded', text }),
      () => live && setVersion({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/**
 * Returns a ref rather than state, so code resuming after an `await` reads the present value and
 * not the one captured when its render ran. Changing it causes no render.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value, because React's strict mode in
    // development runs the cleanup and then the effect again; without this line the ref would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function ComputerDetails({
  controller,
  snapshot,
}: {
  controller: ControllerView;
  snapshot: DeviceConnectionSnapshot;
}) {
  const l10n = useL10n();
  const text = useComputerText();
  const navigator = useNavigator();
  const snackBar = useSnackBarHost();
  const version = useVoxeniteVersion();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Guards what `busy` can't: a second click that arrives before the next render still sees the
  // old `busy` in its closure, while the ref changes at once. The state is there to disable the
  // buttons and show the progress ring.
  const busyNow = useRef(false);

  // Asks first; removes this computer, or with no registry forgets the pairing and pairs again.
  const _confirmDisconnect = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // The navigator and the remove callback are taken before the first `await`, so the dialog's
    // wording and the action that follows agree even if the controller changes in the meantime.
    const noted = navigator;
    const remove = controller.onRemoveComputer;
    try {
      const confirmed = await showConfirmDialog(noted, {
        title: remove ? text('移除这台电脑？', 'Remove this computer?') : l10n.workbenchConnectAnotherTitle(),
        body: remove
          ? text(
              '将清除此电脑在手机上的连接和缓存。其他电脑不受影响，需要时可重新授权连接。',
              'This clears the connection and local cache for this computer. Other computers stay connected. You can authorize it again later.',
            )
          : l10n.workbenchConnectAnotherMessage(),
        confirm: l10n.authContinue(),
        cancel: l10n.commonCancel(),
        ...(remove ? { textDirection: 'auto' } : {}),
      });
      // The page may have been closed while the dialog was open; then a confirmation is ignored
      // and nothing is removed.
      if (confirmed && mounted.current) {
        await (remove ? remove() : controller.disconnectAndPairAgain());
        // Checked again because the removal itself takes time and the page may have gone by now,
        // in which case the user's current place in the navigation is left alone. The pop comes
        // after the action has succeeded, so a failure keeps the page open for the error message.
        if (mounted.current) noted.popToFirst();
      }
    } catch {
      if (mounted.current) snackBar?.show(l10n.apiErrorGeneric());
    } finally {
      // Reached after success, refusal and failure alike. A cancelled dialog therefore enables the
      // buttons again, while an unmounted page has no state left to restore.
      if (mounted.current) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  // Decides what the action row does: with this callback it adds a computer directly and has no
  // subtitle, without it the row opens the disconnect confirmation. The separate remove button
  // depends on `onRemoveComputer` instead, so both can appear together.
  const addComputer = controller.onAddComputer;
  // Null until the controller has one; the event and queue figures then read 0.
  const bootstrap = controller.bootstrap;
  const versionText = version.state === 'loaded' ? version.text : version.state === 'loading' ? '…' : '—';
  // The protocol rows are literal text, so a protocol change has to be made here as well. The
  // state version is shown only once presence is confirmed; before that, the row says it is
  // awaiting confirmation instead of showing a revision number.
  return (
    <>
      <StatusBanner controller={controller} showFileAccessHint />
      <IdentityCard controller={controller} snapshot={snapshot} />
      <DeviceRouteCard
        {...realtimeHealthCard(
          {
            snapshot,
            directReads: controller.directReads,
            directTransport: controller.directTransport,
            directRoundTripMs: controller.directRoundTripMs,
            desktopInfo: controller.desktopInfo,
          },
          l10n,
          new Date(),
        )}
      />
      <DeviceAgentsCard controller={controller} online={snapshot.online} />
      <section data-testid="device-technical-details-card" className={styles.card}>
        <h2 className={styles.cardTitle}>{l10n.workbenchTechnicalDetails()}</h2>
        <dl className={styles.metrics}>
          <MetricRow label={l10n.workbenchEncryptionProtocol()} value="A256GCM · v2" />
          <MetricRow label={l10n.workbenchPairingProtocol()} value="SPAKE2 P-256 · RFC 9382" />
          <MetricRow
            label={l10n.workbenchStateVersion()}
            value={
              snapshot.presenceConfirmed ? String(snapshot.revision) : l10n.workbenchAwaitingConfirmation()
            }
            testId="device-state-version"
          />
          <MetricRow
            label={l10n.workbenchEventAck()}
            value={String(bootstrap?.ackSeq ?? 0)}
            testId="device-event-ack"
          />
          <MetricRow
            label={l10n.workbenchOfflineQueue()}
            value={String(bootstrap?.queuedCommands ?? 0)}
            testId="device-offline-queue"
          />
        </dl>
      </section>
      <section className={styles.card}>
        <h2 className={styles.cardTitle}>{l10n.workbenchSecurityBoundary()}</h2>
        <SecurityLine icon={Smartphone}>{l10n.workbenchPhonePlaintextEndpoint()}</SecurityLine>
        <SecurityLine icon={HardDrive}>{l10n.workbenchServerCiphertextOnly()}</SecurityLine>
        <SecurityLine icon={KeyRound}>{l10n.workbenchKeyInSecureStorage()}</SecurityLine>
        <SecurityLine icon={RectangleEllipsis}>{l10n.workbenchCodeNeverUploaded()}</SecurityLine>
      </section>
      <div className={styles.card}>
        <button
          type="button"
          data-testid="connect-another-computer"
          className={styles.actionRow}
          disabled={busy}
          onClick={() => void (addComputer ? addComputer() : _confirmDisconnect())}
        >
          <span className={styles.actionIcon}>
            {busy ? (
              <ProgressRing size={24} testId="device-busy-progress" />
            ) : (
              <LucideIcon icon={Unlink} size={24} />
            )}
          </span>
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>
              {addComputer ? text('添加电脑', 'Add computer') : l10n.workbenchConnectAnother()}
            </span>
            {!addComputer && (
              <span className={styles.rowSubtitle}>{l10n.workbenchConnectAnotherSubtitle()}</span>
            )}
          </span>
        </button>
      </div>
      {controller.onRemoveComputer && (
        <button
          type="button"
          data-testid="remove-this-computer"
          className={styles.removeButton}
          disabled={busy}
          onClick={() => void _confirmDisconnect()}
        >
          <LucideIcon icon={Unlink} size={18} />
          {text('移除此电脑连接', 'Remove this computer')}
        </button>
      )}
      <footer data-testid="device-app-version" className={styles.footer}>
        <div>{`Voxenite Mobile ${versionText}`}</div>
        <div>{`${l10n.pairingMinimumDesktop(minimumDesktopVersion)} · ${VoxenConfig.defaultOrigin}`}</div>
      </footer>
    </>
  );
}

/**
 * Colours come from the snapshot, while the wording comes from the controller's status label.
 * Without a bootstrap there is no device name yet, so a localized default takes its place.
 */
function IdentityCard({
  controller,
  snapshot,
}: {
  controller: ControllerView;
  snapshot: DeviceConnectionSnapshot;
}) {
  const l10n = useL10n();
  // The accent is used at full strength for the status text and at 34% for the box border, so one
  // value keeps the two in step.
  const { accent, background } = identityColors(snapshot);
  // The same string labels the icon and appears beside it; a missing label becomes an empty
  // string.
  const status = controller.deviceStatusLabel ?? '';
  return (
    <section data-testid="device-identity-card" className={`${styles.card} ${styles.identity}`}>
      <span
        className={styles.statusBox}
        style={{ background, borderColor: `color-mix(in srgb, ${accent} 34%, transparent)` }}
      >
        <DeviceConnectionIcon
          online={snapshot.online}
          transportState={snapshot.transport}
          semanticsLabel={status}
          size={32}
          testId="device-page-status-svg"
        />
      </span>
      <span className={styles.identityText}>
        <span data-testid="device-name" className={styles.identityName} dir="auto">
          {controller.bootstrap ? controller.bootstrap.device.name : l10n.workbenchLocalVoxen()}
        </span>
        <span data-testid="device-status" className={styles.identityStatus} style={{ color: accent }}>
          {status}
        </span>
        <span data-testid="device-desktop-version" className={styles.identityDesktop}>
          {desktopVersionLine(l10n, controller.desktopInfo)}
        </span>
      </span>
    </section>
  );
}

/**
 * The rows are built from the desktop's information and stay listed while the computer is offline;
 * going offline adds a notice and is passed down so each row can change how it presents its quota
 * or status.
 */
function DeviceAgentsCard({ controller, online }: { controller: ControllerView; online: boolean }) {
  const l10n = useL10n();
  const rows = deviceAgentRows(controller.desktopInfo);
  return (
    <section data-testid="device-agents-card" className={styles.card}>
      <h2 className={styles.cardTitle}>{l10n.deviceAgents()}</h2>
      {!online && <p className={styles.agentsOffline}>{l10n.deviceAgentOffline()}</p>}
      <ul className={styles.agents}>
        {rows.map((row) => {
          // Quota figures take precedence over the status: a row with usage shows its quota, and
          // one without it shows the status text and colour.
          const usage = agentQuotaUsage(row, controller.usageByProvider);
          // An agent without runtime information gets a null status, which both status helpers
          // receive as it is, and its version line falls back to the unknown label.
          const status = row.runtime?.status ?? null;
          return (
            <li key={row.id} data-testid={`device-agent-${row.id}`} className={styles.agent}>
              <span className={styles.agentText}>
                <span className={styles.agentName} dir="auto">
                  {row.name}
                </span>
                <span className={styles.agentVersion} dir="auto">
                  {row.runtime?.version ?? l10n.workbenchDesktopVersionUnknown()}
                </span>
              </span>
              <span className={styles.agentState}>
                {usage ? (
                  <DeviceAgentQuota providerId={row.id} usage={usage} live={online} />
                ) : (
                  <span className={styles.agentStatus} style={{ color: agentStatusColor(status, online) }}>
                    {agentStatusText(l10n, status)}
                  </span>
                )}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Takes text only, so callers turn numbers into strings first and a zero is shown as "0". With no
 * `testId` React leaves the attribute out. The rows must sit inside a `dl`, as they render a `dt`
 * and `dd` pair.
 */
function MetricRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className={styles.metricRow}>
      <dt className={styles.metricLabel}>{label}</dt>
      <dd data-testid={testId} className={styles.metricValue}>
        {value}
      </dd>
    </div>
  );
}

/**
 * Text comes in as children, so a line may hold any React content; the icon's size is fixed here
 * to keep the lines alike.
 */
function SecurityLine({ icon, children }: { icon: IconNode; children: ReactNode }) {
  return (
    <p className={styles.securityLine}>
      <span className={styles.securityIcon}>
        <LucideIcon icon={icon} size={19} />
      </span>
      <span>{children}</span>
    </p>
  );
}

/** The small live dot beside a connected agent; it looks the same whether active or not. */
export function ConnectionDot(_props: { active: boolean }) {
  // Hidden from assistive technology, so whatever the dot conveys must also be given as text
  // nearby. The `active` prop is required of callers but has no effect on the result.
  return <span className={styles.connectionDot} aria-hidden="true" />;
}
