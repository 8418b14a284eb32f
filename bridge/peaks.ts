// The waveform as the page receives it from the peaks route: [min, max]
// pairs as 16-bit integers (value = v * 32767), interleaved, at `rate` pairs
// per second of media.
export const PEAKS_ROUTE_PREFIX = '/peaks/local/';
export const PEAK_SCALE = 32767;

export interface WavePeaks {
  /** min, max, min, max… as 16-bit integers. */
  values: Int16Array;
  /** Pairs per second of media (0 when there is no waveform). */
  rate: number;
}

export const EMPTY_PEAKS: WavePeaks = { values: new Int16Array(0), rate: 0 };

/** The peaks route's address for a file and the most bars the view draws. */
export function peaksUrlFor(path: string, bars: number, origin = ''): string {
  return `${origin}${PEAKS_ROUTE_PREFIX}${encodeURIComponent(String(path))}?bars=${Math.max(0, Math.ceil(bars))}`;
}

/** Reads a peaks route answer (little-endian bytes; every platform the page runs on is little-endian). */
export async function readPeaksAnswer(res: { ok: boolean; status: number; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer> }): Promise<WavePeaks> {
  if (!res.ok) throw new Error(`The waveform could not be loaded (HTTP ${res.status}).`);
  const buf = await res.arrayBuffer();
  const rate = Number(res.headers.get('x-peaks-rate')) || 0;
  if (buf.byteLength % 4 !== 0) throw new Error('The waveform answer is cut short.');
  return { values: new Int16Array(buf), rate };
}
