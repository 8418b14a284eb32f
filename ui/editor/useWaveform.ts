// The waveform peaks of the open file, asked of the core once per file: the
// binary peaks at the level the widest view can draw, or the JSON command
// where the bridge has no peaks route. An answer for a file no longer open is
// dropped. `onSettled` is told once the request has an answer or failed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { mostBars, type PeakSource } from './timeline-logic.ts';

export function useWaveform(path: string, mediaUrl: string, onSettled: () => void): PeakSource {
  const [peaks, setPeaks] = useState<PeakSource>([]);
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
    const binary = api && typeof api.getPeaks === 'function';
    if (!api || (!binary && typeof api.extractPeaks !== 'function')) {
      settle();
      return;
    }
    const bars = mostBars(Math.max(window.screen?.width || 0, window.innerWidth || 0, 1280));
    Promise.resolve()
      .then((): Promise<PeakSource> => (binary ? api.getPeaks(path, bars) : api.extractPeaks(path)))
      .then(
        (answer) => {
          if (!current) return;
          setPeaks(Array.isArray(answer) || (answer && answer.values instanceof Int16Array) ? answer : []);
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
