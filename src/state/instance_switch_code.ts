import type { switchInstance } from './instance_switch.ts';

/**
 * The switch's code could not be fetched. Nothing was switched yet; a browser keeps a failed module
 * fetch for the page's life, so only a fresh page can try again.
 */
export class InstanceSwitchCodeUnavailable extends Error {
  override name = 'InstanceSwitchCodeUnavailable';
}

/** The switch's code, fetched when first asked for: a switch is made from the instance settings only. */
export async function instanceSwitchCode(): Promise<typeof switchInstance> {
  try {
    return (await import('./instance_switch.ts')).switchInstance;
  } catch (error) {
    throw new InstanceSwitchCodeUnavailable('The instance switch code could not be loaded.', {
      cause: error,
    });
  }
}
