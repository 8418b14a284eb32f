// The line that follows a transcription run. The engine reports a share
// only as finished stretches of speech arrive, which for a short file can be
// once, at the end: until the first share comes the line says how long the
// run has been going and its bar moves without claiming a figure, instead of
// standing at "0%".
import { useEffect, useState } from 'react';
import { clampRange } from './player-logic.ts';
import { clock } from './format.ts';

export function RunProgress({ status, progress }: { status: string; progress: number }) {
  const [startedAt] = useState(() => Date.now());
  const [now, setNow] = useState(startedAt);
  const measured = progress > 0;
  useEffect(() => {
    if (measured) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [measured]);
  const pct = Math.round(clampRange(progress, 0, 100));
  const label = measured ? `${pct}%` : `${clock((now - startedAt) / 1000)} elapsed`;
  return (
    <div
      className={`qe-progress${measured ? '' : ' is-indeterminate'}`}
      role="progressbar"
      aria-label="Transcription progress"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(measured ? { 'aria-valuenow': pct } : { 'aria-valuetext': `${status || 'Working'}, ${label}` })}
    >
      <span className="qe-progress-fill" style={measured ? { width: `${pct}%` } : undefined} />
      <span className="qe-progress-label">
        {status ? `${status} · ` : ''}
        {label}
      </span>
    </div>
  );
}
