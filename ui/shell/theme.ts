// Applies the appearance preference to the page root: the preference itself
// and the resolved light or dark theme that the style sheet reads.
import { useEffect, useState } from 'react';

export type ThemePreference = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

export function themePreference(appearance: unknown): ThemePreference {
  return appearance === 'light' || appearance === 'dark' ? appearance : 'system';
}

function desktopPrefersLight(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(LIGHT_QUERY).matches;
}

export function resolveTheme(preference: ThemePreference, prefersLight: boolean): ResolvedTheme {
  if (preference === 'system') return prefersLight ? 'light' : 'dark';
  return preference;
}

/** Keeps the page root's theme attributes in step with the settings copy and the desktop. */
export function useTheme(appearance: unknown, a11yScrollbar: unknown): ResolvedTheme {
  const preference = themePreference(appearance);
  const [prefersLight, setPrefersLight] = useState(desktopPrefersLight);

  useEffect(() => {
    if (preference !== 'system' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(LIGHT_QUERY);
    const onChange = () => setPrefersLight(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [preference]);

  const resolved = resolveTheme(preference, prefersLight);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.themePreference = preference;
    root.dataset.theme = resolved;
    root.style.colorScheme = resolved;
  }, [preference, resolved]);

  useEffect(() => {
    document.documentElement.classList.toggle('a11y-scrollbar', a11yScrollbar === true);
  }, [a11yScrollbar]);

  return resolved;
}
