// How the signed-in account is named on screen. The offline guest's stored
// address is only a marker, so the guest is always shown by this name.
export const GUEST_LABEL = 'Guest (offline)';

/**
 * Whether transcription and translation go to Orlavo Cloud, by the core's
 * own engine rule: never when on-device processing is chosen, otherwise
 * whenever a cloud account is signed in (the offline guest has none).
 */
export function usesCloud(settings: { engine?: unknown; loggedIn?: unknown; guestMode?: unknown }): boolean {
  if (settings.engine === 'local') return false;
  return settings.loggedIn === true && settings.guestMode !== true;
}
