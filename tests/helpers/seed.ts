// Settings of a user who finished onboarding and goes on as a guest, written
// into a test home before the core starts, so the page opens on the main screens.
import fs from 'node:fs';
import path from 'node:path';
import type { TestHome } from './env.ts';

export const GUEST_SETTINGS = Object.freeze({
  loggedIn: true,
  onboarded: true,
  guestMode: true,
  cloudAccount: { email: 'guest@offline.invalid', name: 'Guest User' },
  appearance: 'light',
  language: 'en',
});

/** Writes the guest settings, with any extra keys, as the home's settings file. */
export function seedGuestSettings(home: TestHome, extra: Record<string, unknown> = {}): void {
  fs.mkdirSync(home.dataDir, { recursive: true });
  fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify({ ...GUEST_SETTINGS, ...extra }, null, 2));
}
