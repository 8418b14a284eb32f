// orlavo-quillet:// links handed to the application. They are recorded;
// no action does anything more yet.
import { debug, info } from '../base/diagnostics.ts';
import { PRODUCT_SCHEME } from '../base/paths.ts';

/** The action a link names (its host, else its path without leading slashes, lower-cased); null when it is not our link. */
export function deepLinkAction(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== `${PRODUCT_SCHEME}:`) return null;
  const action = url.hostname || url.pathname.replace(/^\/+/, '');
  return action.toLowerCase();
}

export function handleDeepLink(text: unknown): void {
  const action = deepLinkAction(text);
  if (action === null) return;
  info('deeplink', 'step.received', { action });
  debug('deeplink', 'step.ignored', { action });
}

/** The first argument of a command line that is one of our links. */
export function findDeepLink(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.startsWith(`${PRODUCT_SCHEME}://`)) ?? null;
}
