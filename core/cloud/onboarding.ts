// The onboarding focus: hands the user's chosen focus to the cloud API. It
// never rejects the page's call; every failure comes back as {ok: false, error}.
import { fetchJson } from './http.ts';
import type { OnboardingFocusAnswer } from '../../bridge/cloud-types.ts';

export const ONBOARDING_FOCUS_PATH = '/v1/onboarding/focus';

export async function saveOnboardingFocus(focus: unknown): Promise<OnboardingFocusAnswer> {
  try {
    // The body's only key is the focus, passed on as it came (none becomes null).
    return await fetchJson<OnboardingFocusAnswer>(ONBOARDING_FOCUS_PATH, { method: 'POST', body: { focus: focus === undefined ? null : focus } });
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    return { ok: false, error: message };
  }
}
