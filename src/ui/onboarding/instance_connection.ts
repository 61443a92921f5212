import { VoxenConfig } from '../../config.ts';
import { certificateFingerprint } from '../../network/certificate_fingerprint.ts';
import { normalizeInstanceOrigin } from '../../network/instance_endpoints.ts';
import { VoxenApi } from '../../network/voxen_api.ts';
import type { ControllerView } from '../../state/app_controller.ts';
import { AppPartUnavailable, type AppPartFault } from '../../platform/app_part.ts';

type Text = (chinese: string, english: string) => string;

/** What checking and switching to an instance asks of the page it runs for. */
export interface InstanceConnectionPage {
  readonly text: Text;
  /** Whether the page is still shown. */
  shown(): boolean;
  /** A confirmation dialog: true only when the user confirms. */
  confirm(title: string, body: string): Promise<boolean>;
}

export type InstanceConnectionOutcome =
  | { readonly kind: 'switched'; readonly origin: string }
  | { readonly kind: 'cancelled' }
  /** The switch's code did not load: nothing changed, and only a fresh page can try again. */
  | { readonly kind: 'codeUnavailable'; readonly fault: AppPartFault }
  | { readonly kind: 'failed'; readonly error: string };

/** An error whose text the page shows instead of the generic one. */
class OwnTextError extends Error {}

export function genericConnectionError(text: Text): string {
  return text(
    '未能连接或切换。请核对 HTTPS 地址、VPN／公网入口、证书指纹和服务器状态。不会忽略证书验证。',
    'Could not connect or switch. Check the HTTPS address, VPN/public entry, CA fingerprint and server status. Certificate validation remains enabled.',
  );
}

/** "AB:CD:…": the fingerprint in pairs of hexadecimal digits, as the installer prints it. */
export function groupedFingerprint(fingerprint: string): string {
  return (fingerprint.match(/../g) ?? []).join(':');
}

/**
 * Checks the typed origin and certificate, fetches the switch's code, lets the user compare the
 * certificate's fingerprint, asks the new instance what it is on a client of its own, says what
 * switching destroys and, once the user confirms, hands the switch to the registry. The account's
 * own client is untouched until then.
 */
export async function connectInstance(
  controller: ControllerView,
  originText: string,
  certificateText: string,
  page: InstanceConnectionPage,
): Promise<InstanceConnectionOutcome> {
  const { text } = page;
  let probe: VoxenApi | null = null;
  try {
    const origin = normalizeInstanceOrigin(originText);
    const certificate = certificateText.trim();
    if (origin === VoxenConfig.defaultOrigin && certificate !== '') {
      throw new OwnTextError(
        text(
          '官方服务使用系统信任的证书，不接受额外证书。',
          'The official service uses system trust; remove the custom CA.',
        ),
      );
    }
    const fingerprint = certificateFingerprint(certificate);
    // The switch's code comes before any question: a switch that cannot start is never confirmed.
    await controller.onLoadInstanceSwitch?.();
    if (!page.shown()) return { kind: 'cancelled' };
    if (fingerprint !== null) {
      const body = [
        text(
          '请通过部署者的本机安装输出或其他可信渠道核对以下 SHA-256。只有完全一致才继续。不要从未知网页导入证书。',
          'Compare this SHA-256 with the owner’s local installation output or another trusted channel. Continue only if it matches. Never trust a certificate from an unknown page.',
        ),
        origin,
        groupedFingerprint(fingerprint),
      ].join('\n\n');
      if (!(await page.confirm(text('核对实例证书', 'Verify the instance CA'), body))) {
        return { kind: 'cancelled' };
      }
    }
    probe = new VoxenApi({ origin, certificatePem: certificate });
    const capabilities = await probe.discoverInstance();
    if (!page.shown()) return { kind: 'cancelled' };
    const lines = [
      origin,
      capabilities.authMode === 'username'
        ? text('用户名密码登录', 'Username and password')
        : text('邮箱登录', 'Email sign-in'),
      ...(capabilities.setupRequired
        ? [
            text(
              '此实例尚未初始化，请由部署者在服务器本机完成。',
              'The owner must initialize this instance locally on the server.',
            ),
          ]
        : []),
      text(
        '切换将退出当前实例，删除手机上的登录、电脑配对密钥和加密缓存，停止通知与连接。新实例需要重新登录并逐台配对；同名账户也不会合并。',
        'Switching signs out, deletes this phone’s current login, computer pairing keys and encrypted cache, and stops notifications and connections. Sign in and pair every computer again; matching account names are never merged.',
      ),
    ];
    const confirmed = await page.confirm(
      text('连接到此服务器？', 'Connect to this server?'),
      lines.join('\n\n'),
    );
    if (!confirmed || !page.shown()) return { kind: 'cancelled' };
    const switchInstance = controller.onSwitchInstance;
    if (switchInstance === null) throw new Error('Instance switching unavailable');
    await switchInstance(origin, certificate === '' ? null : certificate);
    return { kind: 'switched', origin };
  } catch (error) {
    if (error instanceof AppPartUnavailable) return { kind: 'codeUnavailable', fault: error.fault };
    return {
      kind: 'failed',
      error: error instanceof OwnTextError ? error.message : genericConnectionError(text),
    };
  } finally {
    probe?.close();
  }
}
