/*
 * Fetches the release notes and, separately, the text catalogue of the device's language, and
 * merges both into one answer drawn as loading, failed, empty or a list. Two languages meet on the
 * page: the notes and the chips follow the device, while headings, dates and messages follow the
 * app's chosen language. A catalogue that fails is replaced by the app's own, so only failed notes
 * lead to the error state. Its button raises a counter that is part of the request's name, which
 * starts a new request.
 */
import { CloudOff, History } from 'lucide';
import type { IconNode } from 'lucide';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../generated/l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations } from '../../l10n/voxenite_locale.ts';
import type { VoxenRelease } from '../../models/release.ts';
import type { VoxenApi } from '../../network/voxen_api.ts';
import { platform } from '../../platform/ports.ts';
import { VoxenButton, VoxenProgressBar } from '../controls.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, Scaffold } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { PageAppBar } from '../page_app_bar.tsx';
import {
  deviceLocale,
  platformLabel,
  releaseDateLabel,
  releaseIsRightToLeft,
  releaseLocaleTag,
} from './release_notes.ts';
import styles from './release_notes_page.module.css';

/** The product's release notes in the device's language, asked of the service `api` talks to. */
export function openReleaseNotesPage(navigator: VoxenNavigator, api: VoxenApi): Promise<void> {
  return navigator.push(pageRoute(() => <ReleaseNotesPage api={api} />)).then(() => {});
}

/**
 * Only the loaded form carries a value, so a reader has to check kind before using it. The reason
 * for a failure is not kept.
 */
type Answer<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; value: T };

/**
 * It holds no value, so this one object fits an Answer of whatever type.
 */
const loading = { kind: 'loading' } as const;

/**
 * What `load` gives for the request named `asked`: the answer shown always belongs to the last
 * request started, never to an older one.
 */
function useAnswer<T>(asked: string, load: () => Promise<T>): Answer<T> {
  // The answer is stored together with the name of its request, so that a render can tell whether
  // it still fits.
  const [answer, setAnswer] = useState<{ asked: string; answer: Answer<T> } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the request changes or
    // the page goes, and a late result of the older request is then dropped.
    let current = true;
    load().then(
      (value) => current && setAnswer({ asked, answer: { kind: 'loaded', value } }),
      () => current && setAnswer({ asked, answer: { kind: 'failed' } }),
    );
    return () => void (current = false);
  }, [asked, load]);
  // A changed request is rendered once before its effect runs. With an answer stored for "0:en"
  // and "1:en" now asked, the names differ and this gives loading at once, instead of showing the
  // old answer for a moment.
  return answer?.asked === asked ? answer.answer : loading;
}

/** The device's own locales, followed as they change. */
function useDeviceLocale(): Locale {
  const lifecycle = platform().lifecycle;
  // React compares snapshots by identity, so lifecycle.locales has to return the same array until
  // the locales really change; a new array on each read would make it render again and again.
  const locales = useSyncExternalStore(
    (changed) => lifecycle.observeLocales(changed),
    () => lifecycle.locales,
  );
  return deviceLocale(locales);
}

/**
 * Starts both requests at once and decides which single state the body shows.
 */
function ReleaseNotesPage({ api }: { api: VoxenApi }) {
  const l10n = useL10n();
  const device = useDeviceLocale();
  // The service is asked with a release tag, in which Chinese is "zh-CN", whereas the catalogue
  // below is asked for with the device's bare language code.
  const tag = releaseLocaleTag(device);
  const language = device.languageCode;
  // Part of the request's name: a retry turns "0:en" into "1:en", which reruns the effect although
  // the load function is unchanged. The catalogue's name leaves it out, so a retry does not fetch
  // that again.
  const [attempt, setAttempt] = useState(0);
  // The callback must stay the same between renders, because useAnswer lists it as a dependency. A
  // new function each time would rerun the effect, store an answer, render and so ask the service
  // without end.
  const releases = useAnswer(
    `${attempt}:${tag}`,
    useCallback(() => api.releases(tag), [api, tag]),
  );
  // The chips name platforms in the device's language; where its catalogue cannot be fetched
  // they keep the app's own, rather than holding back the notes.
  // Asked for once per language: a browser keeps a failed chunk fetch for the page's life.
  const deviceCatalogue = useAnswer(
    language,
    useCallback(() => loadVoxeniteLocalizations(new Locale(language)), [language]),
  );
  // The notes are judged first, so their failure shows without waiting for the catalogue. Loaded
  // notes do wait until the catalogue has loaded or failed, which keeps the chips from changing
  // language after they appear.
  const request: Answer<{ releases: readonly VoxenRelease[]; catalogue: AppLocalizations }> =
    releases.kind !== 'loaded'
      ? releases
      : deviceCatalogue.kind === 'loading'
        ? loading
        : {
            kind: 'loaded',
            value: {
              releases: releases.value,
              catalogue: deviceCatalogue.kind === 'loaded' ? deviceCatalogue.value : l10n,
            },
          };

  // Intl date formatting expects a language tag, so the app's locale name is converted first; a
  // name that does not parse gives English dates.
  const screenTag = Locale.parse(l10n.localeName)?.toLanguageTag() ?? 'en';
  return (
    <Scaffold appBar={<PageAppBar title={l10n.releaseTitle()} />}>
      <div data-testid="release-notes-page" data-locale-tag={tag} className={styles.body}>
        {request.kind === 'loading' && (
          <div className={styles.loading} role="status" aria-label={l10n.releaseLoading()}>
            <VoxenProgressBar testId="release-notes-loading" />
          </div>
        )}
        {request.kind === 'failed' && (
          <ReleaseState
            icon={CloudOff}
            title={l10n.releaseErrorTitle()}
            message={l10n.releaseErrorMessage()}
            action={{ label: l10n.commonRetry(), run: () => setAttempt((count) => count + 1) }}
          />
        )}
        {request.kind === 'loaded' && request.value.releases.length === 0 && (
          <ReleaseState
            icon={History}
            title={l10n.releaseEmptyTitle()}
            message={l10n.releaseEmptyMessage()}
          />
        )}
        {request.kind === 'loaded' && request.value.releases.length > 0 && (
          <ul data-testid="release-notes-list" className={styles.list}>
            {request.value.releases.map((release, index) => (
              <ReleaseCard
                key={`${index}-${release.version}`}
                release={release}
                screenTag={screenTag}
                deviceCatalogue={request.value.catalogue}
              />
            ))}
          </ul>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * Shared by the failed and the empty state, which differ in icon, texts and action.
 */
function ReleaseState({
  icon,
  title,
  message,
  action,
}: {
  icon: IconNode;
  title: string;
  message: string;
  /**
   * Left out for an empty list, where no button is drawn; the failed state passes the retry.
   */
  action?: { label: string; run: () => void };
}) {
  return (
    <div data-testid="release-notes-state" className={styles.state}>
      <LucideIcon icon={icon} size={40} />
      <h2 className={styles.stateTitle}>{title}</h2>
      <p className={styles.stateMessage}>{message}</p>
      {action !== undefined && (
        <VoxenButton kind="outlined" testId="release-notes-retry" onClick={action.run}>
          {action.label}
        </VoxenButton>
      )}
    </div>
  );
}

/**
 * Draws one release and leaves out each part that has no content: an empty date or title, or a
 * list of platforms or items without entries.
 */
function ReleaseCard({
  release,
  screenTag,
  deviceCatalogue,
}: {
  release: VoxenRelease;
  screenTag: string;
  /**
   * Used for the chips alone; the card's spoken label comes from the app's own language.
   */
  deviceCatalogue: AppLocalizations;
}) {
  const l10n = useL10n();
  // Taken from the release's own locale, not from the app or the device: "ar-EG" is cut to "ar"
  // and gives rtl, "en" gives ltr. It applies to the title and the items, while the version is
  // fixed to ltr.
  const direction = releaseIsRightToLeft(release.locale) ? 'rtl' : 'ltr';
  return (
    <li className={styles.card} aria-label={`${l10n.releaseVersion()} ${release.version}`}>
      <div className={styles.versionLine}>
        <span className={styles.version} dir="ltr">{`v${release.version}`}</span>
        {release.publishedAt !== '' && (
          <span className={styles.date}>{releaseDateLabel(release.publishedAt, screenTag)}</span>
        )}
      </div>
      {release.platforms.length > 0 && (
        <div className={styles.chips}>
          {release.platforms.map((entry, index) => (
            <span key={`${index}-${entry}`} className={styles.chip}>
              {platformLabel(entry, deviceCatalogue)}
            </span>
          ))}
        </div>
      )}
      {release.title !== '' && (
        <h2
          data-testid={`release-title-direction-${release.version}`}
          className={styles.title}
          dir={direction}
        >
          {release.title}
        </h2>
      )}
      {release.items.length > 0 && (
        <ul className={styles.items}>
          {release.items.map((item, index) => (
            <li
              key={index}
              data-testid={`release-item-direction-${release.version}-${index}`}
              className={styles.item}
              dir={direction}
            >
              {item}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}
