import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { AppPartUnavailable } from '../../platform/app_part.ts';

/**
 * What to say of a part of the app that is missing: its download failed, which a reload fetches
 * again, or its code failed to start, a fault of the app that a reload may not mend.
 */
export function appPartFailureTexts(
  l10n: AppLocalizations,
  failure: unknown,
): { title: string; body: string } {
  return failure instanceof AppPartUnavailable && failure.fault === 'start'
    ? { title: l10n.appPartFailedTitle(), body: l10n.appPartFailed() }
    : { title: l10n.appPartUnavailableTitle(), body: l10n.appPartUnavailable() };
}
