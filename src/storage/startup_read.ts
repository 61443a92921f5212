import type { SecureStore, SelectedInstance, StoredCredentials } from './secure_store.ts';

/**
 * The reads the start-up restore begins with, asked for before the interface exists so that they
 * run beside the entry's evaluation: the selected instance, and the account and credentials of the
 * instance the page expects to serve. Only reads: a wipe that the credentials' read finishes is one
 * that any later read would finish as well. The registry takes them once, and reads again when a
 * retirement ran meanwhile or another instance is selected.
 */
export interface StartupRead {
  /** The view of the instance whose account and credentials were read. */
  readonly store: SecureStore;
  readonly selection: Promise<SelectedInstance | null>;
  readonly email: Promise<string | null>;
  readonly credentials: Promise<StoredCredentials>;
}

/** Starts the reads on `root` for the instance of `origin`, as the registry would make its view of it. */
export function startStartupRead(root: SecureStore, origin: string, isDefaultOrigin: boolean): StartupRead {
  const store = root.forInstance(origin, isDefaultOrigin);
  const read: StartupRead = {
    store,
    selection: root.selectedInstance(),
    email: store.lastAccountEmail(),
    credentials: store.read(),
  };
  // Their failures count where the registry awaits them.
  for (const pending of [read.selection, read.email, read.credentials]) pending.catch(() => {});
  return read;
}
