// The subtitle editor of one open media file. A controlled view: the
// Transcribe screen owns the segments, translations, caption style, name,
// runs and saving; the editor keeps only view state and reports every
// change through its callbacks.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { CaptionInspector, type ColorField } from './CaptionInspector.tsx';
import { CcOverlay } from './CcOverlay.tsx';
import { ExportPanel } from './ExportPanel.tsx';
import { FindReplaceBar } from './FindReplaceBar.tsx';
import { QuotaDialog } from './QuotaDialog.tsx';
import { Timeline } from './Timeline.tsx';
import { Toolbar } from './Toolbar.tsx';
import { TranscriptList, type TranscriptListHandle } from './TranscriptList.tsx';
import { TranslatePanel } from './TranslatePanel.tsx';
import { TransportBar } from './TransportBar.tsx';
import { WordPopOverlay } from './WordPopOverlay.tsx';
import { INITIAL_EXPORT_CHOICE, langsOnOffer, type ExportChoice } from './export-choice.ts';
import { findMatches, nextIndexAfterReplace, replaceAll, replaceAt, stepIndex } from './find.ts';
import { toolbarDensity } from './format.ts';
import { SegmentHistory } from './history.ts';
import {
  clampRange,
  clampSeek,
  clickBand,
  cloudFileName,
  inspectorWidthAt,
  isTextField,
  keyAction,
  KARAOKE_PANEL_DEFAULT_H,
  MAX_MEDIA_RETRIES,
  orientationOf,
  RECOVERY_HEALTHY_SECONDS,
  splitAfterLayout,
  splitRatioAt,
  TIMELINE_DEFAULT_H,
  timelineHeightAt,
} from './player-logic.ts';
import { activeIndexAt, DEFAULT_ZOOM, mostBars, zoomFit, zoomIn, zoomOut, type PeakSource } from './timeline-logic.ts';
import { withText } from './words.ts';
import { canvasMeasurer, ContextMenu, detectSegmentsDirection, formatOf, Icon, langLabel, matchPreset, normalizeStyle, Select, type CaptionScript, type CaptionStyle } from './deps.ts';
import type {
  CcSettings,
  CustomLanguageList,
  Density,
  EditorFile,
  ExportRequest,
  Orientation,
  PanelTab,
  QuotaItem,
  Segment,
  SelectOption,
  Translations,
  VideoExportProgress,
  VideoExportRequest,
} from './types.ts';
import './editor.css';

export interface MediaEditorProps {
  file: EditorFile;
  mediaUrl: string;
  segments: Segment[];
  translations: Translations;
  captionStyle: unknown;
  captionScript?: CaptionScript;
  fontsLoaded?: number;
  projectName: string;
  externalFilePath?: string | null;
  saving?: boolean;
  /**
   * The open project's identity. When it changes the undo and redo history is
   * emptied, as it is when the file changes, so an undo never hands one
   * project's segments to another.
   */
  projectId?: string | null;
  /**
   * False while the screen that holds the editor is hidden behind another
   * tab; the editor's keys then pass on untouched.
   */
  active?: boolean;
  model: string;
  modelOptions: readonly SelectOption[];
  modelsLoading?: boolean;
  language: string;
  languageOptions: readonly SelectOption[];
  effectiveEngine: 'cloud' | 'local';
  canStart: boolean;
  state: string;
  progress?: number;
  status?: string;
  detectedLang?: string;
  translateRunning?: boolean;
  burningVideo?: boolean;
  videoExportProgress?: VideoExportProgress | null;
  settings?: { customLists?: CustomLanguageList[] | null; [key: string]: unknown } | null;

  onSegmentsChange: (segments: Segment[]) => void;
  onEditTranslation?: (code: string, index: number, text: string) => void;
  onCaptionStyleChange?: (style: CaptionStyle) => void;
  onProjectNameChange?: (name: string) => void;
  onModelChange?: (value: string) => void;
  onLanguageChange?: (value: string) => void;
  onStart?: (vertical: boolean) => void;
  onCancel?: () => void;
  onTranslate?: (codes: string[]) => void;
  onCancelTranslate?: () => void;
  onExport?: (req: ExportRequest) => void;
  onExportVideo?: (req: VideoExportRequest<CaptionStyle>) => void;
  onSave?: () => void;
  onSaveAs?: () => void;
  onCopy?: () => void;
  onClose?: () => void;
  onRelink?: () => void;
  onFileClick?: () => void;
  onSettings?: (patch: { customLists: CustomLanguageList[] }) => void;
  onNavigate?: (tab: 'models') => void;
  onNotice?: (text: string) => void;
  onWaveReady?: () => void;
}

const COULD_NOT_OPEN = 'This media could not be opened by the player. Check that the original file still exists.';
const STILL_WORKS = 'Transcribing, the waveform, editing and export all work normally.';
const FLASH_MS = 1200;
const CC_CLICK_MS = 220;

const INITIAL_CC: CcSettings = { textColor: 'white', fill: 'black', opacity: 78, size: 14, pos: 'bottom' };

/** The message for a file the player could not open. */
export function mediaErrorText(name: string): string {
  const fmt = formatOf(name);
  if (!fmt || fmt.preview) return COULD_NOT_OPEN;
  let reason = (fmt.note ?? 'the player cannot decode this format').replace(/\.\s*$/, '');
  reason = reason.charAt(0).toLowerCase() + reason.slice(1);
  return `No preview for ${fmt.label}: ${reason}. ${STILL_WORKS}`;
}

/** Whether an element is drawn: connected, and no ancestor hidden. */
export function isShown(el: Element | null): boolean {
  if (!el || !el.isConnected) return false;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if (n.hasAttribute('hidden') || n.hasAttribute('inert')) return false;
    const cs = getComputedStyle(n);
    if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  }
  return true;
}

const segKey = (s: Segment, i: number) => (typeof s.index === 'number' && Number.isFinite(s.index) ? s.index : i);

export function MediaEditor(props: MediaEditorProps) {
  const { file, mediaUrl, segments, translations } = props;
  const live = useRef(props);
  live.current = props;
  const segRef = useRef(segments);
  segRef.current = segments;

  const rootRef = useRef<HTMLDivElement>(null);
  const mediaRef = useRef<HTMLMediaElement | null>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const splitRef = useRef<HTMLDivElement>(null);
  const setupRef = useRef<HTMLDivElement>(null);
  const listHandle = useRef<TranscriptListHandle>(null);

  // ---- player ----
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [playbackRate, setPlaybackRate] = useState(1);
  const [skipAmount, setSkipAmount] = useState(5);
  const [mediaError, setMediaError] = useState('');
  const [orientation, setOrientation] = useState<Orientation | null>(null);
  const [orientationOverride, setOrientationOverride] = useState<Orientation | null>(null);
  const [videoSize, setVideoSize] = useState<{ width: number; height: number } | null>(null);
  const [videoBox, setVideoBox] = useState({ width: 0, height: 0 });
  const clockRef = useRef({ currentTime: 0, duration: 0, playing: false, scrubbing: false, skip: 5 });
  clockRef.current.currentTime = currentTime;
  clockRef.current.duration = duration;
  clockRef.current.playing = playing;
  clockRef.current.skip = skipAmount;

  // ---- layout ----
  const [splitRatio, setSplitRatio] = useState(55);
  const [timelineHeight, setTimelineHeight] = useState(TIMELINE_DEFAULT_H);
  const [karaokePanelH, setKaraokePanelH] = useState(KARAOKE_PANEL_DEFAULT_H);
  const [splitDragging, setSplitDragging] = useState(false);
  const [panelTab, setPanelTab] = useState<PanelTab>('transcribe');
  const [density, setDensity] = useState<Density>('full');
  const [colorPopover, setColorPopover] = useState<ColorField | null>(null);

  // ---- timeline ----
  const [zoom, setZoom] = useState(DEFAULT_ZOOM);
  const [scrollResetKey, setScrollResetKey] = useState(0);
  const [peaks, setPeaks] = useState<PeakSource>([]);

  // ---- translate ----
  const [selectedLangs, setSelectedLangs] = useState<string[]>([]);
  const [activeTransLang, setActiveTransLang] = useState<string | null>(null);
  const [customLists, setCustomLists] = useState<CustomLanguageList[]>(() => (Array.isArray(props.settings?.customLists) ? [...props.settings!.customLists!] : []));

  // ---- export ----
  const [exportOpen, setExportOpen] = useState(false);
  const [exportChoice, setExportChoice] = useState<ExportChoice>(INITIAL_EXPORT_CHOICE);

  // ---- captions ----
  const [ccEnabled, setCcEnabled] = useState(true);
  const [ccMenuOpen, setCcMenuOpen] = useState(false);
  const [ccSettings, setCcSettings] = useState<CcSettings>(INITIAL_CC);
  const [ccDrag, setCcDrag] = useState<{ x: number; y: number } | null>(null);
  const [karaokeEnabled, setKaraokeEnabled] = useState(true);
  const [karaokeDrag, setKaraokeDrag] = useState<{ y: number } | null>(null);
  const [measure] = useState(() => canvasMeasurer());
  const ccTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // ---- find ----
  const [findOpen, setFindOpen] = useState(false);
  const [findQuery, setFindQuery] = useState('');
  const [findReplacement, setFindReplacement] = useState('');
  const [findAt, setFindAt] = useState(-1);
  const [flashSeg, setFlashSeg] = useState(-1);
  const [findFocusKey, setFindFocusKey] = useState(0);

  // ---- history, menus, dialogs ----
  const [historyStore] = useState(() => new SegmentHistory());
  const history = useRef(historyStore);
  const [, setHistoryVersion] = useState(0);
  const bumpHistory = () => setHistoryVersion((v) => v + 1);
  const [contextMenu, setContextMenu] = useState<{ x: number; y: number; segment: Segment } | null>(null);
  const [quotaPrompt, setQuotaPrompt] = useState<{ items: QuotaItem[] } | null>(null);
  const [savePulse, setSavePulse] = useState(0);

  // ---- derived ----
  const running = props.state === 'running';
  const effectiveOrientation: Orientation = orientationOverride ?? orientation ?? 'horizontal';
  const isVideo = file.kind === 'video';
  const vertical = isVideo && effectiveOrientation === 'vertical';
  const karaokeSettings = useMemo(() => normalizeStyle(props.captionStyle), [props.captionStyle]);
  const drawnStyle = useMemo(() => (karaokeDrag ? { ...karaokeSettings, customY: karaokeDrag.y } : karaokeSettings), [karaokeSettings, karaokeDrag]);
  const matchedPreset = useMemo(() => matchPreset(karaokeSettings), [karaokeSettings]);
  const activeIndex = useMemo(() => activeIndexAt(segments, currentTime), [segments, currentTime]);
  const direction = useMemo(() => detectSegmentsDirection(segments), [segments]);
  const matches = useMemo(() => findMatches(segments, findQuery), [segments, findQuery]);
  const offer = useMemo(() => langsOnOffer(translations), [translations]);

  // ---- resets ----
  useLayoutEffect(() => {
    setDuration(0);
    setCurrentTime(0);
    setPlaying(false);
    setPlaybackRate(1);
    setZoom(DEFAULT_ZOOM);
    setMediaError('');
    setPeaks([]);
  }, [mediaUrl]);

  const firstPath = useRef(true);
  useLayoutEffect(() => {
    setCcEnabled(true);
    setOrientation(null);
    setOrientationOverride(null);
    setVideoSize(null);
    if (firstPath.current) firstPath.current = false;
    else {
      history.current.clear();
      bumpHistory();
    }
  }, [file.path]);

  // A project that only now got its id (its first save) is the same project;
  // any other change of id is another project.
  const lastProject = useRef(props.projectId ?? null);
  useEffect(() => {
    const id = props.projectId ?? null;
    const was = lastProject.current;
    lastProject.current = id;
    if (was === null || was === id) return;
    history.current.clear();
    bumpHistory();
  }, [props.projectId]);

  // The waveform of the open file; an answer for a file no longer open is dropped.
  useEffect(() => {
    const path = file.path;
    if (!path) return;
    let current = true;
    const api = typeof window !== 'undefined' ? window.corvane : undefined;
    const settle = () => {
      if (current) live.current.onWaveReady?.();
    };
    const binary = api && typeof api.getPeaks === 'function';
    if (!api || (!binary && typeof api.extractPeaks !== 'function')) {
      settle();
      return;
    }
    // The binary peaks at the level the widest view can draw; the JSON command where the bridge has no route.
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
  }, [file.path, mediaUrl]);

  useEffect(() => {
    setSplitRatio((r) => splitAfterLayout(r, vertical));
  }, [vertical]);

  const wasSaving = useRef(false);
  useEffect(() => {
    if (props.saving && !wasSaving.current) setSavePulse((n) => n + 1);
    wasSaving.current = !!props.saving;
  }, [props.saving]);

  useEffect(() => {
    const keys = Object.keys(translations ?? {});
    if (keys.length && (activeTransLang === null || !keys.includes(activeTransLang))) setActiveTransLang(keys[0]);
  }, [translations, activeTransLang]);

  const settingsLists = props.settings?.customLists;
  useEffect(() => {
    setCustomLists(Array.isArray(settingsLists) ? [...settingsLists] : []);
  }, [settingsLists]);

  // ---- media element ----
  useEffect(() => {
    const el = mediaRef.current;
    if (!el) return;
    let retries = 0;
    let healthyAt = Number.POSITIVE_INFINITY;
    const onMeta = () => {
      const d = el.duration;
      setDuration(Number.isFinite(d) && d > 0 ? d : 0);
      if (el instanceof HTMLVideoElement) {
        const o = orientationOf(el.videoWidth, el.videoHeight);
        if (o) {
          setOrientation(o);
          setVideoSize({ width: el.videoWidth, height: el.videoHeight });
        }
      }
    };
    const onTime = () => {
      const t = el.currentTime || 0;
      if (t >= healthyAt) {
        retries = 0;
        healthyAt = Number.POSITIVE_INFINITY;
      }
      if (!clockRef.current.scrubbing) setCurrentTime(t);
    };
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    const onError = () => {
      const err = el.error;
      console.warn('[media-error]', err?.code, err?.message, el.networkState, el.readyState, el.duration, el.currentSrc);
      const d = el.duration;
      if (Number.isFinite(d) && d > 0) {
        // Playback broke after the file opened: reload and resume, a bounded
        // number of times, so a file that keeps failing does not loop forever.
        if (retries >= MAX_MEDIA_RETRIES) {
          setMediaError(COULD_NOT_OPEN);
          return;
        }
        retries += 1;
        const pos = el.currentTime || clockRef.current.currentTime;
        const wasPlaying = clockRef.current.playing;
        const once = () => {
          el.removeEventListener('loadedmetadata', once);
          try {
            el.currentTime = pos;
          } catch {
            /* position refused: stay at the start */
          }
          el.playbackRate = el.defaultPlaybackRate;
          healthyAt = pos + RECOVERY_HEALTHY_SECONDS;
          if (wasPlaying) el.play()?.catch(() => {});
        };
        el.addEventListener('loadedmetadata', once);
        el.load();
        return;
      }
      const f = live.current.file;
      setMediaError(mediaErrorText(f.name || f.path || ''));
    };
    el.addEventListener('loadedmetadata', onMeta);
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('play', onPlay);
    el.addEventListener('pause', onPause);
    el.addEventListener('error', onError);
    if (el.readyState >= 1) onMeta();
    return () => {
      el.removeEventListener('loadedmetadata', onMeta);
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('play', onPlay);
      el.removeEventListener('pause', onPause);
      el.removeEventListener('error', onError);
    };
  }, [mediaUrl, file.path, file.kind]);

  const seek = useCallback((time: number) => {
    const el = mediaRef.current;
    if (!el) return;
    const t = clampSeek(time, clockRef.current.duration, el.duration);
    if (t === null) return;
    try {
      el.currentTime = t;
    } catch {
      /* the element refuses positions before its metadata */
    }
    clockRef.current.currentTime = t;
    setCurrentTime(t);
  }, []);

  const togglePlayback = useCallback(() => {
    const el = mediaRef.current;
    if (!el) return;
    if (clockRef.current.playing) el.pause();
    else el.play()?.catch(() => {});
  }, []);

  const onPlaybackRateChange = (value: unknown) => {
    const v = parseFloat(String(value));
    if (!Number.isFinite(v) || v <= 0) return;
    setPlaybackRate(v);
    const el = mediaRef.current;
    if (el) {
      el.playbackRate = v;
      el.defaultPlaybackRate = v;
    }
  };

  // ---- history ----
  const recordHistory = useCallback((list: readonly Segment[]) => {
    if (history.current.record(list)) bumpHistory();
  }, []);

  const emitSegments = (list: Segment[]) => {
    segRef.current = list;
    live.current.onSegmentsChange(list);
  };

  const handleUndo = useCallback(() => {
    const back = history.current.undo(segRef.current);
    if (!back) return;
    bumpHistory();
    emitSegments(back);
  }, []);

  const handleRedo = useCallback(() => {
    const next = history.current.redo(segRef.current);
    if (!next) return;
    bumpHistory();
    emitSegments(next);
  }, []);

  const updateText = useCallback((index: number, text: string) => {
    const list = segRef.current;
    if (!list[index]) return;
    recordHistory(list);
    const next = list.slice();
    next[index] = withText(list[index], text);
    emitSegments(next);
  }, [recordHistory]);

  // ---- style ----
  const emitStyle = (style: unknown) => live.current.onCaptionStyleChange?.(normalizeStyle(style));
  const patchStyle = useCallback((patch: Record<string, unknown>) => {
    emitStyle({ ...normalizeStyle(live.current.captionStyle), ...patch });
  }, []);
  const patchHighlight = useCallback((patch: Record<string, unknown>) => {
    const s = normalizeStyle(live.current.captionStyle);
    emitStyle({ ...s, highlight: { ...s.highlight, ...patch } });
  }, []);

  // ---- find ----
  // An edit outside the bar (typing, undo) can leave fewer matches than the
  // position: hold it on the last match left rather than past the end.
  useEffect(() => {
    if (findAt >= matches.length) setFindAt(matches.length ? matches.length - 1 : -1);
  }, [matches, findAt]);

  useEffect(() => {
    if (flashSeg < 0) return;
    const t = setTimeout(() => setFlashSeg(-1), FLASH_MS);
    return () => clearTimeout(t);
  }, [flashSeg]);

  const revealMatch = (m: { segIndex: number; start: number; end: number }) => {
    // Flashing keeps the row drawn wherever the list is scrolled.
    setFlashSeg(m.segIndex);
    listHandle.current?.scrollToRow(m.segIndex, 'center');
    requestAnimationFrame(() => {
      const ta = listHandle.current?.rowElement(m.segIndex)?.querySelector('textarea');
      if (!ta) return;
      ta.focus({ preventScroll: true });
      ta.setSelectionRange(m.start, m.end);
    });
  };

  const findStep = (delta: number) => {
    if (!matches.length) return;
    const at = stepIndex(findAt, matches.length, delta);
    setFindAt(at);
    revealMatch(matches[at]);
  };

  const replaceOne = () => {
    const at = findAt < 0 ? 0 : findAt;
    const m = matches[at];
    if (!m) return;
    const list = segRef.current;
    const seg = list[m.segIndex];
    if (!seg) return;
    recordHistory(list);
    const next = list.slice();
    next[m.segIndex] = withText(seg, replaceAt(seg.text, m, findReplacement));
    emitSegments(next);
    setFindAt(nextIndexAfterReplace(at, matches.length - 1));
    setFlashSeg(m.segIndex);
  };

  const replaceEvery = () => {
    const list = segRef.current;
    const r = replaceAll(list, findQuery, findReplacement, withText);
    if (r.count === 0) return;
    recordHistory(list);
    emitSegments(r.segments);
    setFindAt(-1);
    live.current.onNotice?.(`Replaced ${r.count} ${r.count === 1 ? 'match.' : 'matches.'}`);
  };

  const openFind = useCallback(() => {
    setPanelTab('transcribe');
    setFindOpen(true);
    setFindFocusKey((k) => k + 1);
  }, []);
  const closeFind = () => {
    setFindOpen(false);
    setFindAt(-1);
    setFlashSeg(-1);
  };

  // ---- keys ----
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A hidden editor (another tab in front) leaves every key alone.
      if (live.current.active === false || !isShown(rootRef.current)) return;
      const act = keyAction(e, isTextField(document.activeElement), clockRef.current.skip, segRef.current.length > 0);
      if (!act) return;
      e.preventDefault();
      if (act.kind === 'undo' || act.kind === 'redo' || act.kind === 'find') e.stopPropagation();
      if (act.kind === 'undo') handleUndo();
      else if (act.kind === 'redo') handleRedo();
      else if (act.kind === 'find') openFind();
      else if (act.kind === 'toggle') togglePlayback();
      else seek(clockRef.current.currentTime + act.seconds);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [handleUndo, handleRedo, openFind, togglePlayback, seek]);

  // ---- drags of the handles ----
  const follow = (onMove: (e: MouseEvent) => void, onUp?: (e: MouseEvent) => void) => {
    const up = (e: MouseEvent) => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', up);
      onUp?.(e);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', up);
  };
  const onTimelineHandle = (e: ReactMouseEvent) => {
    e.preventDefault();
    const h0 = timelineHeight;
    const y0 = e.clientY;
    follow((ev) => setTimelineHeight(timelineHeightAt(h0, y0, ev.clientY)));
  };
  const onInspectorHandle = (e: ReactMouseEvent) => {
    e.preventDefault();
    const w0 = karaokePanelH;
    const x0 = e.clientX;
    follow((ev) => setKaraokePanelH(inspectorWidthAt(w0, x0, ev.clientX)));
  };
  const onSplitHandle = (e: ReactMouseEvent) => {
    e.preventDefault();
    setSplitDragging(true);
    follow(
      (ev) => {
        const rect = splitRef.current?.getBoundingClientRect();
        if (rect) setSplitRatio(splitRatioAt(ev.clientX, rect.left, rect.width));
      },
      () => setSplitDragging(false),
    );
  };

  // ---- size watchers ----
  useEffect(() => {
    const el = setupRef.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver((entries) => {
      const entry = entries[0];
      const w = entry?.borderBoxSize?.[0]?.inlineSize ?? el.getBoundingClientRect().width;
      setDensity(toolbarDensity(w));
    });
    ro.observe(el);
    return () => ro.disconnect();
    // The row is drawn anew when it shows again or moves with the layout.
  }, [running, panelTab, vertical, props.effectiveEngine]);

  useEffect(() => {
    const el = frameRef.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      setVideoBox({ width: r.width, height: r.height });
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [vertical, file.path, isVideo]);

  // ---- caption drags ----
  const onKaraokePointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const rect = frameRef.current?.getBoundingClientRect();
    if (!rect || !(rect.height > 0)) return;
    let y: number | null = null;
    const move = (ev: PointerEvent) => {
      y = clampRange(((ev.clientY - rect.top) / rect.height) * 100, 10, 88);
      setKaraokeDrag({ y });
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      if (y !== null) patchStyle({ customY: y, pos: y < 30 ? 'top' : y > 68 ? 'bottom' : 'center' });
      setKaraokeDrag(null);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const onCcPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const rect = frameRef.current?.getBoundingClientRect();
    if (!rect || !(rect.width > 0) || !(rect.height > 0)) return;
    const move = (ev: PointerEvent) =>
      setCcDrag({ x: clampRange(((ev.clientX - rect.left) / rect.width) * 100, 0, 100), y: clampRange(((ev.clientY - rect.top) / rect.height) * 100, 0, 100) });
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const handleCcClick = () => {
    if (ccTimer.current) {
      clearTimeout(ccTimer.current);
      ccTimer.current = null;
      setCcEnabled((v) => !v);
      setCcMenuOpen(false);
      return;
    }
    ccTimer.current = setTimeout(() => {
      ccTimer.current = null;
      setCcMenuOpen((v) => !v);
    }, CC_CLICK_MS);
  };
  useEffect(() => () => {
    if (ccTimer.current) clearTimeout(ccTimer.current);
  }, []);

  // ---- quota dialog ----
  useEffect(() => {
    const api = typeof window !== 'undefined' ? window.corvane : undefined;
    if (!api || typeof api.onLibraryQuota !== 'function') return;
    const off = api.onLibraryQuota((ev) => {
      const items = Array.isArray((ev as { items?: unknown })?.items) ? ((ev as { items: QuotaItem[] }).items) : [];
      setQuotaPrompt({ items });
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);

  const retryCloudSave = async () => {
    const list = segRef.current;
    if (!list.length) return;
    const notice = (t: string) => live.current.onNotice?.(t);
    try {
      const answer = (await window.corvane.cloudLibrarySave({ filename: cloudFileName(live.current.file.name), segments: list, language: live.current.language })) as {
        ok?: boolean;
        quota?: boolean;
        items?: QuotaItem[];
        error?: string;
      } | null;
      if (answer?.ok) {
        setQuotaPrompt(null);
        notice('Transcript saved to your cloud library ✓');
      } else if (answer?.quota) {
        setQuotaPrompt({ items: Array.isArray(answer.items) ? answer.items : [] });
      } else notice(answer?.error || 'Could not save to the cloud library.');
    } catch (err) {
      notice((err as Error)?.message || 'Could not save to the cloud library.');
    }
  };

  const deleteCloudItem = async (item: QuotaItem) => {
    const notice = (t: string) => live.current.onNotice?.(t);
    try {
      const answer = (await window.corvane.cloudLibraryDelete(item.id)) as { ok?: boolean; error?: string } | null;
      if (answer?.ok) {
        setQuotaPrompt((q) => (q ? { items: q.items.filter((it) => it.id !== item.id) } : q));
        notice('File deleted — you can retry the save now.');
      } else notice(answer?.error || 'Could not delete the file.');
    } catch (err) {
      notice((err as Error)?.message || 'Could not delete the file.');
    }
  };

  // ---- row menu ----
  const onRowMenu = useCallback((x: number, y: number, segment: Segment) => setContextMenu({ x, y, segment }), []);
  const copySegment = (text: string) => {
    try {
      navigator.clipboard?.writeText(text)?.catch(() => {});
    } catch {
      /* a refused clipboard write is not reported */
    }
    live.current.onNotice?.('Copied segment to clipboard!');
  };

  // ---- player clicks ----
  const onMediaClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!mediaRef.current) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const act = clickBand(e.clientX - rect.left, rect.width);
    if (act === 'back') seek(clockRef.current.currentTime - clockRef.current.skip);
    else if (act === 'forward') seek(clockRef.current.currentTime + clockRef.current.skip);
    else togglePlayback();
  };

  // ---- export ----
  const exportVideo = () => {
    live.current.onExportVideo?.({
      style: normalizeStyle(live.current.captionStyle),
      width: videoSize?.width ?? null,
      height: videoSize?.height ?? null,
      duration,
    });
  };

  const activeSeg = activeIndex >= 0 ? segments[activeIndex] : null;
  const ccText = (() => {
    if (!activeSeg) return '';
    if (panelTab === 'translate' && activeTransLang && translations?.[activeTransLang]) {
      const key = segKey(activeSeg, activeIndex);
      const item = translations[activeTransLang].find((it) => it.index === key);
      if (item?.text) return item.text;
    }
    return activeSeg.text ?? '';
  })();

  const saveCustomLists = (lists: CustomLanguageList[]) => {
    setCustomLists(lists);
    live.current.onSettings?.({ customLists: lists });
  };

  const stableSeek = seek;
  const timeline = (
    <>
      <div className="qe-handle qe-handle-row" title="Drag to resize timeline (limited range)" onMouseDown={onTimelineHandle} />
      <Timeline
        duration={duration}
        currentTime={currentTime}
        zoom={zoom}
        onZoom={setZoom}
        scrollResetKey={scrollResetKey}
        peaks={peaks}
        segments={segments}
        activeIndex={activeIndex}
        height={timelineHeight}
        onSeek={stableSeek}
        onPlayheadStart={() => {
          clockRef.current.scrubbing = true;
        }}
        onPlayheadMove={(t) => {
          const el = mediaRef.current;
          if (el) el.currentTime = t;
          setCurrentTime(t);
        }}
        onPlayheadEnd={(t) => {
          clockRef.current.scrubbing = false;
          seek(t);
        }}
        onDragCommit={(list, seekTo) => {
          recordHistory(segRef.current);
          emitSegments(list);
          seek(seekTo);
        }}
      />
    </>
  );

  const canUndo = history.current.canUndo;
  const canRedo = history.current.canRedo;
  const modelDisabled = !!props.modelsLoading || props.modelOptions.length === 0 || running;

  const setupRow = !running && (
    <div className={`qe-setup is-${density}`} ref={setupRef}>
      {props.effectiveEngine === 'cloud' ? (
        <span className="qe-cloud-note">
          <Icon name="globe" size={14} /> <strong>Cloud transcription</strong> Audio is sent to Orlavo Cloud
        </span>
      ) : (
        <>
          <label className="qe-field">
            {density === 'full' && <span className="qe-caption">Model</span>}
            <Select value={props.modelsLoading ? '' : props.model} onChange={(v) => props.onModelChange?.(String(v))} options={props.modelOptions} disabled={modelDisabled} />
          </label>
          {density !== 'full' && <span className="qe-divider" />}
          <label className="qe-field">
            {density === 'full' && <span className="qe-caption">Lang</span>}
            <Select value={props.language} onChange={(v) => props.onLanguageChange?.(String(v))} options={props.languageOptions} disabled={running} />
          </label>
        </>
      )}
      <button
        type="button"
        className="qe-btn qe-primary"
        disabled={!props.canStart}
        title={segments.length ? 'Re-transcribe with selected model and language' : 'Start transcription'}
        onClick={() => props.onStart?.(vertical)}
      >
        <Icon name="sparkle" size={14} /> {segments.length ? 'Re-transcribe' : 'Transcribe'}
      </button>
      {!props.modelsLoading && props.modelOptions.length === 0 && (
        <button type="button" className="qe-link" onClick={() => props.onNavigate?.('models')}>
          Install models
        </button>
      )}
      {segments.length > 0 && density !== 'bare' && <span className="qe-count">{segments.length} segments</span>}
      {segments.length > 0 && (
        <button
          type="button"
          className={`qe-btn${findOpen ? ' is-on' : ''}`}
          aria-pressed={findOpen}
          title="Find and replace in the transcript"
          onClick={(e) => {
            e.stopPropagation();
            if (findOpen) closeFind();
            else openFind();
          }}
        >
          <Icon name="search" size={14} /> Find
        </button>
      )}
    </div>
  );

  const transcriptPanel = (
    <div className="qe-panel">
      <div className="qe-tabs" role="tablist" aria-label="Transcript tools">
        {(
          [
            ['transcribe', 'Transcribe'],
            ['translate', 'Translate'],
            ['clone', 'Clone'],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={panelTab === id} className={panelTab === id ? 'is-on' : ''} onClick={() => setPanelTab(id)}>
            {label}
            {id === 'clone' && <span className="qe-badge">soon</span>}
          </button>
        ))}
      </div>
      {panelTab === 'transcribe' && (
        <div className="qe-tab-body">
          {setupRow}
          {findOpen && (
            <FindReplaceBar
              query={findQuery}
              replacement={findReplacement}
              total={matches.length}
              position={findAt}
              onQuery={(q) => {
                setFindQuery(q);
                setFindAt(-1);
              }}
              onReplacement={setFindReplacement}
              onStep={findStep}
              onReplaceOne={replaceOne}
              onReplaceAll={replaceEvery}
              onClose={closeFind}
              focusKey={findFocusKey}
            />
          )}
          <TranscriptList ref={listHandle} segments={segments} activeIndex={activeIndex} flashSeg={flashSeg} running={running} direction={direction} onSeek={seek} onText={updateText} onMenu={onRowMenu} />
        </div>
      )}
      {panelTab === 'translate' && (
        <div className="qe-tab-body">
          <TranslatePanel
            segments={segments}
            translations={translations ?? {}}
            detectedLang={props.detectedLang ?? ''}
            translateRunning={!!props.translateRunning}
            selectedLangs={selectedLangs}
            onSelectedLangs={setSelectedLangs}
            activeTransLang={activeTransLang}
            onActiveTransLang={setActiveTransLang}
            customLists={customLists}
            onSaveCustomLists={saveCustomLists}
            onTranslate={(codes) => props.onTranslate?.(codes)}
            onCancelTranslate={() => props.onCancelTranslate?.()}
            onEditTranslation={(code, index, text) => props.onEditTranslation?.(code, index, text)}
            onSeek={seek}
          />
        </div>
      )}
      {panelTab === 'clone' && (
        <div className="qe-tab-body qe-clone">
          <Icon name="waves" size={28} />
          <h3>Voice cloning is coming soon</h3>
          <p>
            Transcribe and translate your media, then generate a voiceover of the transcript in <strong>your own voice</strong> — from a short voice sample, fully offline.
          </p>
          <div className="qe-chips">
            {['Your voice, your content', 'Works offline', 'Multilingual'].map((c) => (
              <span key={c} className="qe-chip-static">
                <Icon name="check" size={12} /> {c}
              </span>
            ))}
          </div>
        </div>
      )}
    </div>
  );

  const playerPane = (
    <div className={`qe-player${vertical ? ' is-vertical' : ''}`} style={{ width: `${splitRatio}%` }}>
      <div className="qe-player-body" onClick={onMediaClick}>
        {isVideo ? (
          <div className="qe-frame" ref={frameRef}>
            <video key={mediaUrl} ref={(el) => void (mediaRef.current = el)} src={mediaUrl} preload="metadata" playsInline />
            {!vertical && ccEnabled && ccText && <CcOverlay text={ccText} settings={ccSettings} drag={ccDrag} onPointerDown={onCcPointerDown} />}
            {vertical && karaokeEnabled && activeSeg?.words && activeSeg.words.length > 0 && (
              <WordPopOverlay
                words={activeSeg.words}
                style={drawnStyle}
                currentTime={currentTime}
                frame={videoBox}
                measure={measure}
                fontsLoaded={props.fontsLoaded ?? 0}
                onPointerDown={onKaraokePointerDown}
              />
            )}
          </div>
        ) : (
          <div className="qe-audio">
            <Icon name="wave" size={48} />
            <audio key={mediaUrl} ref={(el) => void (mediaRef.current = el)} src={mediaUrl} preload="metadata" />
          </div>
        )}
        <span className={`qe-play-indicator${playing ? ' is-playing' : ''}`} aria-hidden="true">
          <Icon name="play" size={22} />
        </span>
      </div>
      {mediaError && (
        <div className="qe-media-error" role="alert">
          <p>{mediaError}</p>
          {mediaError === COULD_NOT_OPEN && (
            <div className="qe-media-error-actions">
              <button type="button" className="qe-btn" onClick={() => props.onRelink?.()}>
                <Icon name="search" size={14} /> Locate Media...
              </button>
              <button type="button" className="qe-btn" onClick={() => props.onFileClick?.()}>
                Re-import file
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );

  return (
    <div className={`qe-editor${vertical ? ' is-vertical' : ''}`} ref={rootRef}>
      <Toolbar
        file={file}
        projectName={props.projectName}
        externalFilePath={props.externalFilePath}
        saving={!!props.saving}
        savePulse={savePulse}
        running={running}
        canUndo={canUndo}
        canRedo={canRedo}
        onUndo={handleUndo}
        onRedo={handleRedo}
        onClose={() => props.onClose?.()}
        onProjectNameChange={(n) => props.onProjectNameChange?.(n)}
        onCancel={() => props.onCancel?.()}
        onSave={() => props.onSave?.()}
        effectiveOrientation={effectiveOrientation}
        detectedOrientation={orientation}
        overrideSet={orientationOverride !== null}
        onToggleOrientation={() => setOrientationOverride(effectiveOrientation === 'vertical' ? 'horizontal' : 'vertical')}
        burningVideo={!!props.burningVideo}
        videoExportProgress={props.videoExportProgress}
        exportOpen={exportOpen}
        onExportToggle={() => setExportOpen((v) => !v)}
        onExportClose={useCallback(() => setExportOpen(false), [])}
        exportPanel={
          <ExportPanel
            choice={exportChoice}
            onChoice={setExportChoice}
            offer={offer}
            labelOf={langLabel}
            segmentCount={segments.length}
            isVideo={isVideo}
            burningVideo={!!props.burningVideo}
            progress={props.videoExportProgress}
            onCopy={() => props.onCopy?.()}
            onExport={(req) => props.onExport?.(req)}
            onSaveAs={() => props.onSaveAs?.()}
            onExportVideo={exportVideo}
            onClose={() => setExportOpen(false)}
          />
        }
      />
      {running && (
        <div className="qe-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={props.progress ?? 0}>
          <span className="qe-progress-fill" style={{ width: `${clampRange(props.progress ?? 0, 0, 100)}%` }} />
          <span className="qe-progress-label">
            {props.status ?? ''} · {Math.round(props.progress ?? 0)}%
          </span>
        </div>
      )}
      <div className={`qe-split${splitDragging ? ' is-dragging' : ''}`} ref={splitRef}>
        {playerPane}
        <div className="qe-handle qe-handle-col" title="Drag to resize player and transcript (limited range)" onMouseDown={onSplitHandle} />
        <div className="qe-right" style={{ width: `${100 - splitRatio}%` }}>
          {vertical ? (
            <>
              <div className="qe-right-row">
                {transcriptPanel}
                <div className="qe-handle qe-handle-col" title="Drag to resize transcript and captions panel" onMouseDown={onInspectorHandle} />
                <div className="qe-inspector-slot" style={{ width: karaokePanelH }}>
                  <CaptionInspector
                    style={karaokeSettings}
                    captionScript={props.captionScript ?? 'latin'}
                    karaokeEnabled={karaokeEnabled}
                    onKaraokeEnabled={setKaraokeEnabled}
                    patchStyle={patchStyle}
                    patchHighlight={patchHighlight}
                    setStyle={emitStyle}
                    matchedPreset={matchedPreset}
                    colorPopover={colorPopover}
                    onColorPopover={setColorPopover}
                    onClearDrag={() => setKaraokeDrag(null)}
                  />
                </div>
              </div>
              {timeline}
            </>
          ) : (
            transcriptPanel
          )}
        </div>
      </div>
      {!vertical && timeline}
      <TransportBar
        skipAmount={skipAmount}
        onSkipAmount={setSkipAmount}
        playing={playing}
        onToggle={togglePlayback}
        currentTime={currentTime}
        duration={duration}
        playbackRate={playbackRate}
        onRate={onPlaybackRateChange}
        showCc={isVideo && !vertical}
        ccEnabled={ccEnabled}
        ccMenuOpen={ccMenuOpen}
        onCcClick={handleCcClick}
        onCcEnabled={setCcEnabled}
        ccSettings={ccSettings}
        ccDragged={ccDrag !== null}
        onCcSettings={(patch, clearDrag) => {
          if (clearDrag) setCcDrag(null);
          setCcSettings((s) => ({ ...s, ...patch }));
        }}
        onCcMenuClose={useCallback(() => setCcMenuOpen(false), [])}
        zoom={zoom}
        onZoomIn={() => setZoom(zoomIn)}
        onZoomOut={() => setZoom(zoomOut)}
        onZoomFit={() => {
          setZoom(zoomFit);
          setScrollResetKey((k) => k + 1);
        }}
      />
      {quotaPrompt && (
        <QuotaDialog items={quotaPrompt.items} hasSegments={segments.length > 0} onClose={() => setQuotaPrompt(null)} onRetry={retryCloudSave} onDelete={deleteCloudItem} />
      )}
      {contextMenu && (
        <ContextMenu
          x={contextMenu.x}
          y={contextMenu.y}
          onClose={() => setContextMenu(null)}
          items={[{ label: 'Copy segment text', icon: 'file', onClick: () => copySegment(contextMenu.segment.text ?? '') }]}
        />
      )}
    </div>
  );
}
