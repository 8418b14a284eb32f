// The waveform peaks of the open file, asked of the core once per file; an
// answer for a file no longer open is dropped. `onSettled` is told once the
// request has an answer or failed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PeakPair } from '../../bridge/project-types.ts';

export function useWaveform(path: string, mediaUrl: string, onSettled: () => void): PeakPair[] {
  const [peaks, setPeaks] = useState<PeakPair[]>([]);
  const settledRef = useRef(onSettled);
  settledRef.current = onSettled;

  useLayoutEffect(() => {
    setPeaks([]);
  }, [mediaUrl]);

  useEffect(() => {
    if (!path) return;
    let current = true;
    const api = typeof window !== 'undefined' ? window.corvane : undefined;
    const settle = () => {
      if (current) settledRef.current();
    };
    if (!api || typeof api.extractPeaks !== 'function') {
      settle();
      return;
    }
    Promise.resolve()
      .then(() => api.extractPeaks(path))
      .then(
        (answer) => {
          if (!current) return;
          setPeaks(Array.isArray(answer) ? answer : []);
          settle();
        },
        (err) => {
          console.error('Waveform extraction failed:', err);
          settle();
        },
      );
    return () => {
      current = false;
    };
  }, [path, mediaUrl]);

  return peaks;
}
