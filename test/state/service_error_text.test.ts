/*
 * Feeds failure codes through voxenErrorMessage and compares the result with the English
 * localizations. Most checks call the function directly with an exception built here. The last one
 * goes through a controller, whose l10n is replaced between two calls, to show that the language
 * is looked up per call.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { VoxenApiException } from '../../src/network/voxen_api_exception.ts';
import { voxenErrorMessage } from '../../src/state/service_error_text.ts';
import { newController } from './controller_kit.ts';

const en = voxeniteLocalizationsFor(new Locale('en'));
/**
 * The message and the 503 status are the same for every code, so a row can only pass if the code
 * chose its text. An implementation that let the service's own message through would fail each
 * row.
 */
const failure = (code: string) => new VoxenApiException('the service said something else', 503, code);

describe('service error texts', () => {
  it.each([
    ['network_timeout', en.apiErrorTimeout()],
    ['response_timeout', en.apiErrorTimeout()],
    ['network_unavailable', en.apiErrorNetworkUnavailable()],
    ['invalid_response', en.apiErrorInvalidResponse()],
    ['invalid_credentials', en.apiErrorInvalidCredentials()],
    ['browser_unauthorized', en.apiErrorAuthentication()],
    ['session_cookie_missing', en.apiErrorAuthentication()],
    ['rate_limited', en.apiErrorService()],
    ['mail_delivery_failed', en.apiErrorService()],
    ['pairing_used_or_expired', en.controllerPairingUsedOrExpired()],
    ['pairing_catalog_timeout', en.controllerEncryptedResponseTimeout()],
    ['desktop_offline', en.controllerDesktopOffline()],
    ['file_access_denied', en.controllerFileAccessDenied()],
    ['history_error', en.controllerHistoryReadFailed()],
    ['session_fork_outcome_unknown', en.controllerReplyBranchUnconfirmed()],
    ['session_worktree_unavailable', en.controllerReplyBranchWorktreeFailed()],
    ['session_not_found', en.controllerReplyBranchUnavailable()],
    ['session_fork_failed', en.controllerReplyBranchFailed()],
    ['pending_input_save_failed', en.controllerPendingInputSaveFailed()],
    ['app_part_failed', en.appPartFailed()],
    ['history_resync_pending', en.apiErrorGeneric()],
    ['', en.apiErrorGeneric()],
  ])('"%s" shows %j', (code, text) => {
    // Several codes may share one text, as the two time-outs do. A code without a text of its own,
    // such as history_resync_pending or the empty code, ends at the generic one.
    expect(voxenErrorMessage(en, failure(code))).toBe(text);
  });

  it('keeps the pairing catalogue time-out apart from the pairing texts', () => {
    const text = voxenErrorMessage(en, failure('pairing_catalog_timeout'));
    expect(text).not.toBe(en.controllerPairingConfirmationTimeout());
    expect(text).not.toBe(en.controllerPairingFailed());
  });

  it("speaks the controller's current language when asked again", () => {
    const { controller } = newController();
    const english = controller._voxenErrorMessage(failure('desktop_offline'));
    // The same controller is kept and only its localizations change, so a text remembered from the
    // first call would make the last expectation fail.
    controller.l10n = voxeniteLocalizationsFor(new Locale('zh', 'CN'));
    const chinese = controller._voxenErrorMessage(failure('desktop_offline'));
    expect(english).toBe(en.controllerDesktopOffline());
    expect(chinese).toBe(controller.l10n.controllerDesktopOffline());
    expect(chinese).not.toBe(english);
  });
});
