// How the signed-in account is named on screen. The offline guest's stored
// address is only a marker, so the guest is always shown by this name.
export const GUEST_LABEL = 'Guest (offline)';
