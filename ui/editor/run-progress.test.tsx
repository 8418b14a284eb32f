// The run's progress line: a share once the engine has given one, and until
// then the time the run has taken, never a "0%" that stands still.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RunProgress } from './RunProgress.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('counts the elapsed time until a share arrives, then shows the share', () => {
  vi.useFakeTimers();
  const view = render(<RunProgress status="Transcribing…" progress={0} />);
  const bar = () => screen.getByRole('progressbar');
  expect(bar().textContent).toBe('Transcribing… · 00:00 elapsed');
  act(() => void vi.advanceTimersByTime(11_000));
  expect(bar().textContent).toBe('Transcribing… · 00:11 elapsed');
  expect(bar().textContent).not.toContain('%');
  expect(bar().hasAttribute('aria-valuenow')).toBe(false);
  view.rerender(<RunProgress status="Transcribing…" progress={42.4} />);
  expect(bar().textContent).toBe('Transcribing… · 42%');
  expect(bar().getAttribute('aria-valuenow')).toBe('42');
});
