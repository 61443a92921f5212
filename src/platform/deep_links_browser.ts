import type { DeepLinkSource } from './deep_links.ts';

/**
 * The page's own address is the launch link. A pairing id in it is taken once: it leaves the
 * address bar, so a reload does not offer the same pairing again. A page receives no links
 * while it runs.
 */
export function browserDeepLinks(): DeepLinkSource {
  const launch = location.href;
  const url = new URL(launch);
  if (url.searchParams.has('pair')) {
    url.searchParams.delete('pair');
    history.replaceState(history.state, '', url);
  }
  return {
    initialLink: () => Promise.resolve(launch),
    listen: () => () => {},
  };
}
