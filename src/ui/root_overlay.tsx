import { useLayoutEffect } from 'react';
import { useSnackBarHost, type SnackBarHost } from '../widgets/snack_bar.tsx';
import { AndroidUpdatePromptHost, AndroidUpdatePromptSlot } from './android_update_prompt.tsx';
import type { VoxenNavigator } from './navigation/navigator.ts';

/** What the root shows outside every page: snack bars and the update prompt. */
export class RootOverlay {
  private _snackBar: SnackBarHost | null = null;
  readonly updatePrompt = new AndroidUpdatePromptSlot();

  /** The mounted snack-bar host, or null before the first frame and after the root ended. */
  get snackBar(): SnackBarHost | null {
    return this._snackBar;
  }

  /** The host's own registration; the returned function withdraws it. */
  attachSnackBar(host: SnackBarHost | null): () => void {
    this._snackBar = host;
    return () => {
      if (this._snackBar === host) this._snackBar = null;
    };
  }
}

/** Mounted inside the root's snack-bar scope, so the root's state can reach both hosts; the prompt shows on `navigator`. */
export function RootOverlayHosts({
  overlay,
  navigator,
}: {
  overlay: RootOverlay;
  navigator: VoxenNavigator;
}) {
  const snackBar = useSnackBarHost();
  useLayoutEffect(() => overlay.attachSnackBar(snackBar), [overlay, snackBar]);
  return <AndroidUpdatePromptHost slot={overlay.updatePrompt} navigator={navigator} />;
}
