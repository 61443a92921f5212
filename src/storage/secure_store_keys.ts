import { base64UrlNoPadding } from '../crypto/codec.ts';

/** Keys of the secure store. Each is used at the level noted beside it. */
export const secureStoreKeys = {
  session: 'voxenite.session.v1', // instance
  pairing: 'voxenite.pairing.v3', // computer
  contentKey: 'voxenite.content-key.v2', // computer, legacy
  deviceId: 'voxenite.device-id.v2', // computer, legacy
  browserId: 'voxenite.browser-id.v2', // computer, legacy
  browserToken: 'voxenite.browser-token.v2', // computer, legacy
  projectAliases: 'voxenite.project-aliases.v1', // computer
  openedSessionVersions: 'voxenite.opened-session-versions.v1', // computer
  historyKeyScopes: 'voxenite.history-key-scopes.v1', // computer
  historyKeyPrefix: 'voxenite.history-key.v1.', // computer, followed by the history scope
  notificationPrimerSeen: 'voxenite.notification-primer-seen.v1', // instance
  notificationPermissionRequested: 'voxenite.notification-permission-requested.v1', // instance
  preferredLocale: 'voxenite.preferred-locale.v1', // instance
  hapticsEnabled: 'voxenite.haptics-enabled.v1', // instance
  directReads: 'voxenite.direct-reads.v1', // instance
  fontSize: 'voxenite.font-size.v1', // instance
  agentOrder: 'voxenite.agent-order.v1', // instance
  visibleAgents: 'voxenite.visible-agents.v1', // instance
  computers: 'voxenite.computers.v1', // instance
  computerColorsPrefix: 'voxenite.computer-colors.v1.', // instance, followed by the e-mail
  computersAccount: 'voxenite.computers-account.v1', // instance
  deletedAccountCleanup: 'voxenite.deleted-account-cleanup.v1', // instance
  selectedOrigin: 'voxenite.selected-origin.v1', // global
  instanceRetirement: 'voxenite.instance-retirement.v1', // global
} as const;

const keyNamespace = 'voxenite.';
const selfHostedNamespace = 'voxenite.instance.';

/**
 * The prefix of a self-hosted instance's keys: its origin's UTF-8 bytes in URL-safe
 * base64 with the padding kept, between "voxenite.instance." and ".". The default
 * service keeps its keys unprefixed.
 */
export function instancePrefix(origin: string, isDefaultOrigin: boolean): string {
  if (isDefaultOrigin) return '';
  const encoded = base64UrlNoPadding(new TextEncoder().encode(origin));
  return `${selfHostedNamespace}${encoded}${'='.repeat((4 - (encoded.length % 4)) % 4)}.`;
}

/**
 * Whether a key of the platform storage belongs to the instance with this prefix. The
 * default service owns the product's keys except those of self-hosted instances and
 * the two global keys that outlive every instance.
 */
export function instanceOwnsKey(prefix: string, key: string): boolean {
  if (prefix !== '') return key.startsWith(prefix);
  return (
    key.startsWith(keyNamespace) &&
    !key.startsWith(selfHostedNamespace) &&
    key !== secureStoreKeys.selectedOrigin &&
    key !== secureStoreKeys.instanceRetirement
  );
}

/** E-mails in keys and in the computer list are compared in one form. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
