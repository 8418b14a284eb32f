// The caption style of the open project: seeded once from Settings, written
// back to Settings a moment after the last change (a slider drag is one
// write), and its font loaded so the editor's preview can redraw.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SettingsPatch } from '../../bridge/types.ts';
import type { Segment } from '../../bridge/project-types.ts';
import { normalizeStyle, type CaptionStyle } from '../../captions/style.ts';
import { detectScript, sampleText, type CaptionScript } from '../../captions/fonts.ts';
import { ensureCaptionFont } from '../captions/font-loader.ts';

const STYLE_WRITE_DELAY_MS = 700;

export interface CaptionStyleState {
  captionStyle: CaptionStyle;
  /** A project's own style (or the stored one) as it opens. */
  adoptStyle: (style: unknown) => void;
  /** An edit in the editor: marks the project changed and schedules the write. */
  changeStyle: (style: unknown) => void;
  /** Sends a scheduled write now (the screen is going away). */
  flushStyleWrite: () => void;
  /** Counts loaded fonts, so the preview redraws when one arrives. */
  fontsLoaded: number;
  captionScript: CaptionScript;
}

export function useCaptionStyle(
  storedStyle: unknown,
  segments: readonly Segment[],
  onSettings: (patch: SettingsPatch) => void,
  markDirty: () => void,
): CaptionStyleState {
  const [captionStyle, setCaptionStyle] = useState<CaptionStyle>(() => normalizeStyle(undefined));
  const [fontsLoaded, setFontsLoaded] = useState(0);
  const seeded = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<CaptionStyle | null>(null);
  const currentFont = useRef(captionStyle.font);
  currentFont.current = captionStyle.font;
  const markDirtyRef = useRef(markDirty);
  markDirtyRef.current = markDirty;

  useEffect(() => {
    if (!seeded.current && storedStyle) {
      seeded.current = true;
      setCaptionStyle(normalizeStyle(storedStyle));
    }
  }, [storedStyle]);

  const flushStyleWrite = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (pending.current) {
      const style = pending.current;
      pending.current = null;
      onSettings({ captionStyle: style });
    }
  }, [onSettings]);
  const flushRef = useRef(flushStyleWrite);
  flushRef.current = flushStyleWrite;

  const changeStyle = useCallback((style: unknown) => {
    const next = normalizeStyle(style);
    seeded.current = true;
    markDirtyRef.current();
    setCaptionStyle(next);
    pending.current = next;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => flushRef.current(), STYLE_WRITE_DELAY_MS);
  }, []);

  const adoptStyle = useCallback((style: unknown) => {
    setCaptionStyle(normalizeStyle(style));
    seeded.current = true;
  }, []);

  // Read from the first few thousand characters: an edit further down leaves the sample, and so the script, as they were.
  const scriptSample = useMemo(() => sampleText(segments), [segments]);
  const captionScript = useMemo(() => detectScript(scriptSample), [scriptSample]);

  useEffect(() => {
    let alive = true;
    const font = captionStyle.font;
    ensureCaptionFont(font)
      .then((ok) => {
        if (ok && alive && currentFont.current === font) setFontsLoaded((n) => n + 1);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [captionStyle.font]);

  // A fallback face (Korean, emoji, ...) loads when a letter first needs it: lay the caption out again then.
  useEffect(() => {
    const fonts = (globalThis as { document?: { fonts?: EventTarget } }).document?.fonts;
    if (!fonts || typeof fonts.addEventListener !== 'function') return;
    const onDone = () => setFontsLoaded((n) => n + 1);
    fonts.addEventListener('loadingdone', onDone);
    return () => fonts.removeEventListener('loadingdone', onDone);
  }, []);

  const stableFlush = useCallback(() => flushRef.current(), []);
  return { captionStyle, adoptStyle, changeStyle, flushStyleWrite: stableFlush, fontsLoaded, captionScript };
}
