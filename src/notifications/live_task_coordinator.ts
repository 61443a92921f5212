import type { Locale } from '../l10n/locale.ts';
import type { VoxenSession } from '../models/session.ts';

/** What the ongoing-task notices are built from, in the order the root hands it over. */
export interface LiveTaskConfiguration {
  accountEmail: string;
  ready: boolean;
  signedOut: boolean;
  someReadyComputerOnline: boolean;
  /** Routes of sessions whose computer cannot be reached live. */
  unreachableRoutes: ReadonlySet<string>;
  enabled: boolean;
  locale: Locale;
  /** Routes of the running sessions. */
  runningRoutes: ReadonlySet<string>;
  catalog: readonly VoxenSession[];
}

/** Ongoing notices of the running agent tasks. */
export interface LiveTaskCoordinator {
  configure(configuration: LiveTaskConfiguration): void;
  dispose(): void;
}

/** Keeps the last configuration; shows nothing on a platform without ongoing notices. */
class _LiveTaskCoordinator implements LiveTaskCoordinator {
  configuration: LiveTaskConfiguration | null = null;

  configure(configuration: LiveTaskConfiguration): void {
    this.configuration = configuration;
  }

  dispose(): void {
    this.configuration = null;
  }
}

export function createLiveTaskCoordinator(): LiveTaskCoordinator {
  return new _LiveTaskCoordinator();
}
