/*
 * Turns a failure's code into display text in two steps: a fixed table maps the code to the name
 * of a catalogue method, and that method is then called on the catalogue passed in. The table
 * holds method names, not texts, so it does not depend on the language.
 */
import type { AppLocalizations } from '../generated/l10n/index.ts';
import type { VoxenApiException } from '../network/voxen_api_exception.ts';

/**
 * Members that need an argument or are not functions map to `never`, which the final index drops
 * from the union. This is what allows the lookup below to call its result with no arguments.
 */
type PlainMessage = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends () => string ? K : never;
}[keyof AppLocalizations];

/**
 * Codes may share a message, but a code listed twice would silently keep its later entry. The
 * compiler checks the message names, not the codes: a misspelt code just never matches.
 */
const messageByCode: ReadonlyMap<string, PlainMessage> = new Map<string, PlainMessage>([
  ['network_timeout', 'apiErrorTimeout'],
  ['response_timeout', 'apiErrorTimeout'],
  ['network_unavailable', 'apiErrorNetworkUnavailable'],
  ['invalid_response', 'apiErrorInvalidResponse'],
  ['invalid_credentials', 'apiErrorInvalidCredentials'],
  ['unauthorized', 'apiErrorAuthentication'],
  ['browser_unauthorized', 'apiErrorAuthentication'],
  ['session_cookie_missing', 'apiErrorAuthentication'],
  ['internal_error', 'apiErrorService'],
  ['request_failed', 'apiErrorService'],
  ['mail_delivery_failed', 'apiErrorService'],
  ['rate_limited', 'apiErrorService'],
  ['pairing_failed', 'controllerPairingFailed'],
  ['pairing_used_or_expired', 'controllerPairingUsedOrExpired'],
  ['pairing_confirmation_timeout', 'controllerPairingConfirmationTimeout'],
  ['pairing_confirmation_failed', 'controllerPairingConfirmationFailed'],
  ['pairing_catalog_timeout', 'controllerEncryptedResponseTimeout'],
  ['desktop_offline', 'controllerDesktopOffline'],
  ['attachment_gone', 'controllerAttachmentGone'],
  ['file_access_denied', 'controllerFileAccessDenied'],
  ['history_error', 'controllerHistoryReadFailed'],
  ['session_create_error', 'controllerDesktopSessionCreateFailed'],
  ['session_fork_outcome_unknown', 'controllerReplyBranchUnconfirmed'],
  ['session_fork_busy', 'controllerReplyBranchBusy'],
  ['session_worktree_unavailable', 'controllerReplyBranchWorktreeFailed'],
  ['session_worktree_failed', 'controllerReplyBranchWorktreeFailed'],
  ['session_fork_unsupported', 'controllerReplyBranchUnavailable'],
  ['session_fork_cancelled', 'controllerReplyBranchUnavailable'],
  ['session_fork_invalid_reply', 'controllerReplyBranchUnavailable'],
  ['session_fork_latest_only', 'controllerReplyBranchUnavailable'],
  ['session_not_found', 'controllerReplyBranchUnavailable'],
  ['session_fork_failed', 'controllerReplyBranchFailed'],
  ['session_configure_error', 'controllerDesktopConfigFailed'],
  ['pending_input_save_failed', 'controllerPendingInputSaveFailed'],
  ['app_part_failed', 'appPartFailed'],
]);

/**
 * The banner text of a failed service call or command, in the catalogue's language. Only the
 * error code decides; the exception's own message and status are never shown.
 */
export function voxenErrorMessage(l10n: AppLocalizations, error: VoxenApiException): string {
  // "response_timeout" calls `l10n.apiErrorTimeout()`; a code absent from the table gives
  // undefined, so `apiErrorGeneric` is called instead.
  return l10n[messageByCode.get(error.code) ?? 'apiErrorGeneric']();
}
