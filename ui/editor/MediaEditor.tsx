// The subtitle editor of one open media file. A controlled view: the
// Transcribe screen owns the segments, translations, caption style, name,
// runs and saving; the editor keeps only view state and reports every
// change through its callbacks. The player, history, find and replace,
// resize handles and caption drags each live in their own hook.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { CaptionInspector, type ColorField } from './CaptionInspector.tsx';
import { CcOverlay } from './CcOverlay.tsx';
import { ExportPanel } from './ExportPanel.tsx';
import { FindReplaceBar } from './FindReplaceBar.tsx';
import { CloneSoon, PanelTabs } from './PanelTabs.tsx';
import { PlayerPane } from './PlayerPane.tsx';
import { SetupRow } from './SetupRow.tsx';
import { Timeline } from './Timeline.tsx';
import { Toolbar } from './Toolbar.tsx';
import { ROW_H, TranscriptList, type TranscriptListHandle } from './TranscriptList.tsx';
import { TranslatePanel } from './TranslatePanel.tsx';
import { TransportBar } from './TransportBar.tsx';
import { WordPopOverlay } from './WordPopOverlay.tsx';
import { INITIAL_EXPORT_CHOICE, langsOnOffer, type ExportChoice } from './export-choice.ts';
import { toolbarDensity } from './format.ts';
import { RunProgress } from './RunProgress.tsx';
import { forgetTranslationRun } from './useTranslationRun.ts';
import { clickBand, isTextField, KARAOKE_PANEL_MAX_H, KARAOKE_PANEL_MIN_H, keyAction, takesSpace, TIMELINE_MAX_H, TIMELINE_MIN_H } from './player-logic.ts';
import { activeIndexAt, DEFAULT_ZOOM, zoomFit, zoomIn, zoomOut } from './timeline-logic.ts';
import { useCaptionDrags } from './useCaptionDrags.ts';
import { useClosedCaptions } from './useClosedCaptions.ts';
import { useFindReplace } from './useFindReplace.ts';
import { useMediaElement } from './useMediaElement.ts';
import { SPLIT_MAX, SPLIT_MIN, useElementSize, useResizeHandles } from './useResizeHandles.ts';
import { useSegmentHistory } from './useSegmentHistory.ts';
import { useTranslationHistory } from './useTranslationHistory.ts';
import { useWaveform } from './useWaveform.ts';
import { canvasMeasurer, ContextMenu, focusablesIn, Icon, langLabel, matchPreset, normalizeStyle, PRODUCT_NAME, sampleDirection, sampleText } from './deps.ts';
import type { CustomLanguageList, Density, EditorOutput, EditorProject, EditorRun, PanelTab, Segment } from './types.ts';
import './editor.css';
import type { Notify } from '../shell/Notice.tsx';

export { mediaErrorText } from './useMediaElement.ts';

/**
 * Data comes in as three groups: the project being edited, the state of the transcription run, and
 * the state of saving and exporting. Their callbacks travel in the same groups, and many are
 * optional, so calls to them use optional chaining.
 */
export interface MediaEditorProps {
  project: EditorProject;
  run: EditorRun;
  output: EditorOutput;
  /** The saved language lists of the Translate tab, and where a changed set goes. */
  customLists?: readonly CustomLanguageList[] | null;
  onCustomLists?: (lists: CustomLanguageList[]) => void;
  /**
   * False while the screen that holds the editor is hidden behind another
   * tab; the editor's keys then pass on untouched.
   */
  active?: boolean;
  onNavigate?: (tab: 'models') => void;
  onNotice?: Notify;
  onWaveReady?: () => void;
  /** The screen's dialogs about the open transcript (the cloud-quota prompt), drawn in the editor's look. */
  dialogs?: ReactNode;
}

/** Whether an element is drawn: connected, and no ancestor hidden. */
export function isShown(el: Element | null): boolean {
  // A detached element has no drawn ancestors to ask, so it is settled before the walk.
  if (!el || !el.isConnected) return false;
  // The walk up is needed because display: none on an ancestor does not appear in a child's own
  // computed display, and the hidden and inert attributes sit on the element that carries them.
  // Reading computed styles can be costly, so callers on a hot path should do cheaper checks
  // first.
  for (let n: Element | null = el; n; n = n.parentElement) {
    if (n.hasAttribute('hidden') || n.hasAttribute('inert')) return false;
    const cs = getComputedStyle(n);
    if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  }
  return true;
}

/**
 * A panel divider: dragged with the mouse, or focused and moved with the
 * arrow keys (see useResizeHandles), showing a ring while it has the focus.
 */
function Divider(p: {
  /**
   * Names the direction in which the neighbours are stacked: "row" is a horizontal bar that
   * changes a height, "col" a vertical bar that changes a width.
   */
  axis: 'row' | 'col';
  title: string;
  label: string;
  min: number;
  max: number;
  value: number;
  onMouseDown: (e: ReactMouseEvent) => void;
  onKeyDown: (e: ReactKeyboardEvent) => void;
}) {
  return (
    <div
      className={`qe-handle qe-handle-${p.axis}`}
      title={p.title}
      role="separator"
      tabIndex={0}
      aria-orientation={p.axis === 'row' ? 'horizontal' : 'vertical'}
      aria-label={p.label}
      aria-valuemin={p.min}
      aria-valuemax={p.max}
      aria-valuenow={p.value}
      onMouseDown={p.onMouseDown}
      onKeyDown={p.onKeyDown}
    />
  );
}

/** Height of the transcript panel's tab strip. */
const PANEL_TABS_H = 40;

/**
 * Gives the number by which translations refer to a segment: its own index when that is a finite
 * number, otherwise its place in the list. A segment at place 3 with no index, or with NaN, gets
 * 3.
 */
const segKey = (s: Segment, i: number) => (typeof s.index === 'number' && Number.isFinite(s.index) ? s.index : i);

/**
 * Edits go out and come back: a row, a timeline drag or a replacement calls commit or updateText
 * on the history, which hands the new list to the owner, and the list returns as a prop. Playback
 * time runs beside this through clockRef and currentTime. Nothing here stores a second copy of the
 * segments as state.
 */
export function MediaEditor(props: MediaEditorProps) {
  const { project, run, output } = props;
  const { file, mediaUrl, segments, translations } = project;
  // Holds the props of the latest render. Callbacks with an empty dependency list and window
  // listeners read it, so they keep a stable identity and still see current data and callbacks.
  // Reading props directly there would freeze the values of the render that created them.
  const live = useRef(props);
  live.current = props;

  const rootRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const setupRef = useRef<HTMLDivElement>(null);
  const findBoxRef = useRef<HTMLDivElement>(null);
  const listHandle = useRef<TranscriptListHandle>(null);
  const findButtonRef = useRef<HTMLButtonElement>(null);

  // ---- player ----
  const [skipAmount, setSkipAmount] = useState(5);
  const media = useMediaElement(file, mediaUrl, skipAmount);
  // Handlers read clockRef for the time and skip amount at the moment of the event, while
  // currentTime is state and redraws the view.
  const { clockRef, currentTime, duration, playing, seek, togglePlayback } = media;
  const [videoBox, setVideoBox] = useState({ width: 0, height: 0 });

  // ---- layout ----
  const [panelTab, setPanelTab] = useState<PanelTab>('transcribe');
  // Starts at full and is corrected by the first measurement of the set-up row further down.
  const [density, setDensity] = useState<Density>('full');
  // The transcript panel's least height: tabs, the set-up row as it wraps, and two rows.
  const [setupHeight, setSetupHeight] = useState(50);
  // The find bar sits above the rows too: while it is open the panel keeps room for it as well.
  const [findHeight, setFindHeight] = useState(0);
  // Before any measurement this is 40 + 50 + 0 + 2 × ROW_H + 2, that is 92 plus two rows. It
  // reaches the style sheet as --qe-panel-min on the root, so a change in the panel's parts has to
  // be matched here.
  const panelMin = PANEL_TABS_H + setupHeight + findHeight + 2 * ROW_H + 2;
  const [colorPopover, setColorPopover] = useState<ColorField | null>(null);
  const running = run.state === 'running';
  // The user's override wins, then the orientation read from the media, then horizontal while
  // nothing is known.
  const effectiveOrientation = media.orientationOverride ?? media.orientation ?? 'horizontal';
  const isVideo = file.kind === 'video';
  // An audio file stays in the horizontal layout whatever the orientation says. This flag picks
  // between the two layouts and between the two kinds of caption overlay.
  const vertical = isVideo && effectiveOrientation === 'vertical';
  const handles = useResizeHandles(vertical);

  // ---- timeline ----
  const [zoom, setZoom] = useState(DEFAULT_ZOOM);
  // A counter used as a signal: its value has no meaning, but a change tells the timeline to reset
  // its scroll.
  const [scrollResetKey, setScrollResetKey] = useState(0);
  // The callback looks up onWaveReady when the waveform settles, so an owner that passes a new
  // function on each render is still called through its latest one.
  const peaks = useWaveform(file.path, mediaUrl, () => live.current.onWaveReady?.());

  // ---- translate ----
  const [selectedLangs, setSelectedLangs] = useState<string[]>([]);
  const [activeTransLang, setActiveTransLang] = useState<string | null>(null);
  // The array is copied, so the editor's list is not the one held in the settings. A value that is
  // not an array, such as null, becomes an empty list.
  const [customLists, setCustomLists] = useState<CustomLanguageList[]>(() => (Array.isArray(props.customLists) ? [...props.customLists] : []));

  // ---- export ----
  const [exportOpen, setExportOpen] = useState(false);
  const [exportChoice, setExportChoice] = useState<ExportChoice>(INITIAL_EXPORT_CHOICE);

  // ---- captions ----
  const { ccEnabled, setCcEnabled, ccMenuOpen, setCcMenuOpen, ccSettings, setCcSettings, onCcClick } = useClosedCaptions(file.path);
  const [karaokeEnabled, setKaraokeEnabled] = useState(true);
  // The initialiser runs once per mount, so all renders share one measurer and its identity stays
  // stable for the overlay.
  const [measure] = useState(() => canvasMeasurer());

  // ---- style ----
  const emitStyle = (style: unknown) => live.current.project.onCaptionStyleChange?.(normalizeStyle(style));
  // The patch is laid over the style from the latest props, not one captured when the callback was
  // made. The result is normalised again on its way out, so the owner receives a complete style
  // even when the project had none.
  const patchStyle = useCallback((patch: Record<string, unknown>) => {
    emitStyle({ ...normalizeStyle(live.current.project.captionStyle), ...patch });
  }, []);
  // The highlight is an object inside the style, so it is merged one level deeper. Patching a
  // single highlight field through patchStyle would replace the whole object and lose its other
  // fields.
  const patchHighlight = useCallback((patch: Record<string, unknown>) => {
    const s = normalizeStyle(live.current.project.captionStyle);
    emitStyle({ ...s, highlight: { ...s.highlight, ...patch } });
  }, []);
  const drags = useCaptionDrags(frameRef, patchStyle);

  // ---- history, find, menus ----
  const history = useSegmentHistory(segments, (list) => live.current.project.onSegmentsChange(list), file.path, project.projectId);
  // segRef lets handlers read the segment list without depending on it, and commit is the path by
  // which drags and replacements enter the undo history.
  const { segRef, commit } = history;
  // Translations have their own undo history, kept apart from the transcript's but tied to the
  // same file and project.
  const transHistory = useTranslationHistory(translations, project.onEditTranslation, file.path, project.projectId);
  // While the Translate tab shows, undo and redo step through translation corrections.
  const shownHistory = panelTab === 'translate' ? transHistory : history;
  // Find hands this the job of bringing the rows into view when another tab is showing; the stable
  // identity keeps it from changing on each render.
  const showTranscript = useCallback(() => setPanelTab('transcribe'), []);
  const find = useFindReplace({ segments, segRef, commit, listHandle, showTranscript, onNotice: (t) => live.current.onNotice?.(t) });
  const [contextMenu, setContextMenu] = useState<{ x: number; y: number; segment: Segment } | null>(null);
  const [savePulse, setSavePulse] = useState(0);

  // ---- derived ----
  const karaokeSettings = useMemo(() => normalizeStyle(project.captionStyle), [project.captionStyle]);
  // During a drag the caption follows the pointer through a temporary customY laid over the stored
  // style. The owner's style is left alone by this line, and the object is rebuilt only when the
  // style or the drag changes.
  const drawnStyle = useMemo(() => (drags.karaokeDrag ? { ...karaokeSettings, customY: drags.karaokeDrag.y } : karaokeSettings), [karaokeSettings, drags.karaokeDrag]);
  // Compared with the stored style and not the drawn one, so a drag in progress does not change
  // which preset appears selected.
  const matchedPreset = useMemo(() => matchPreset(karaokeSettings), [karaokeSettings]);
  const activeIndex = useMemo(() => activeIndexAt(segments, currentTime), [segments, currentTime]);
  // The direction is read from the first few thousand characters: an edit further down leaves the sample, and so the answer, as they were.
  const directionSample = useMemo(() => sampleText(segments), [segments]);
  const direction = useMemo(() => sampleDirection(directionSample), [directionSample]);
  const offer = useMemo(() => langsOnOffer(translations), [translations]);

  // ---- resets ----
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new media is not shown for a frame at
    // the old zoom.
    setZoom(DEFAULT_ZOOM);
  }, [mediaUrl]);

  // A project that closes, or gives way to another, takes its translation note along.
  useEffect(() => () => forgetTranslationRun(), [mediaUrl]);

  // Remembers the previous saving flag, so the pulse counts only the change from not saving to
  // saving. Two saves give two pulses; further renders during one save give none.
  const wasSaving = useRef(false);
  useEffect(() => {
    if (output.saving && !wasSaving.current) setSavePulse((n) => n + 1);
    wasSaving.current = !!output.saving;
  }, [output.saving]);

  useEffect(() => {
    const keys = Object.keys(translations ?? {});
    // With deu_Latn active and only fra_Latn left, the choice moves to fra_Latn. With no
    // translations at all the old code stays, so readers of activeTransLang must check that the
    // translation exists, as ccText does.
    if (keys.length && (activeTransLang === null || !keys.includes(activeTransLang))) setActiveTransLang(keys[0]);
  }, [translations, activeTransLang]);

  const settingsLists = props.customLists;
  // Lists arriving later from the settings replace the local ones; the state initialiser above
  // covers the first render only.
  useEffect(() => {
    setCustomLists(Array.isArray(settingsLists) ? [...settingsLists] : []);
  }, [settingsLists]);

  // ---- window title and focus ----
  // The window (and so the taskbar) names the open project.
  const titleName = project.projectName.trim();
  useEffect(() => {
    document.title = titleName ? `${titleName} — ${PRODUCT_NAME}` : PRODUCT_NAME;
  }, [titleName]);
  useEffect(
    () => () => {
      // The plain title returns when the editor goes away. This is a separate effect with no
      // dependencies, because a cleanup on the title effect would also run at each rename.
      document.title = PRODUCT_NAME;
    },
    [],
  );

  // A project that opens with the focus nowhere (its opener went with the
  // screen before) gives it to the editor's first control.
  useEffect(() => {
    // After the key or click that opened the project has finished, so its
    // press does not reach the control that now has the focus.
    const timer = setTimeout(() => {
      const now = document.activeElement;
      // Focus that already sits on a connected element is left where it is, and a hidden editor
      // does not take it. The body counts as nowhere, since browsers report it when nothing has
      // the focus.
      if ((now && now !== document.body && now.isConnected) || !isShown(rootRef.current)) return;
      focusablesIn(rootRef.current)[0]?.focus();
    }, 0);
    // Cancels the pending focus if the file changes or the editor unmounts first.
    return () => clearTimeout(timer);
  }, [file.path]);

  // The focus waits for the next frame because the bar that holds it is being removed. It goes to
  // the Find button, so a keyboard user is not dropped onto the page body. The set-up row's toggle
  // calls closeFind directly, as the focus is then on that button.
  const closeFindBar = () => {
    find.closeFind();
    requestAnimationFrame(() => findButtonRef.current?.focus());
  };

  // ---- keys ----
  // Undo, redo and Find go first (capture phase), ahead of a text box's own
  // undo. Play and seek keys go last (bubble phase): a control that used the
  // key itself (a listbox's arrows, a block's nudge, a divider) marks it
  // handled, and a focused button keeps its Space.
  const { undo, redo } = shownHistory;
  const { openFind } = find;
  useEffect(() => {
    // Either sign is enough: the owner's flag, or a root that is not drawn. Both are read when a
    // key arrives, so hiding the editor needs no new listeners.
    const hidden = () => live.current.active === false || !isShown(rootRef.current);
    // The key is read first: whether the editor shows asks for the styles of
    // its ancestors, which a plain letter typed into a row need not wait for.
    const onEditKey = (e: KeyboardEvent) => {
      // Only three kinds of action are taken here. Play and seek keys return early and are left
      // for the bubble listener.
      const act = keyAction(e, isTextField(document.activeElement), clockRef.current.skip, segRef.current.length > 0);
      if (!act || (act.kind !== 'undo' && act.kind !== 'redo' && act.kind !== 'find') || hidden()) return;
      e.preventDefault();
      // Stopped in the window's capture phase, the event reaches neither the text box nor
      // onPlayerKey. preventDefault alone would cancel the browser's undo but still let other
      // handlers see the key.
      e.stopPropagation();
      if (act.kind === 'undo') undo();
      else if (act.kind === 'redo') redo();
      else openFind();
    };
    const onPlayerKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const el = document.activeElement;
      // Unlike the edit listener, this one also says whether the focused element uses Space
      // itself, so a focused button is pressed rather than playback toggled.
      const act = keyAction(e, isTextField(el), clockRef.current.skip, segRef.current.length > 0, takesSpace(el));
      if (!act || (act.kind !== 'toggle' && act.kind !== 'seekBy') || hidden()) return;
      e.preventDefault();
      if (act.kind === 'toggle') togglePlayback();
      else seek(clockRef.current.currentTime + act.seconds);
    };
    // The capture flag is part of a listener's identity, so the removal below has to pass true as
    // well or the listener would stay on the window.
    window.addEventListener('keydown', onEditKey, true);
    window.addEventListener('keydown', onPlayerKey);
    return () => {
      window.removeEventListener('keydown', onEditKey, true);
      window.removeEventListener('keydown', onPlayerKey);
    };
  }, [undo, redo, openFind, togglePlayback, seek, clockRef, segRef]);

  // ---- size watchers ----
  // The setup row is drawn anew when it shows again or moves with the layout.
  useElementSize(
    setupRef,
    (size, entry) => {
      // The border box includes the padding, so it is preferred over the content width. The
      // fallback covers entries without borderBoxSize and calls without an entry.
      setDensity(toolbarDensity(entry?.borderBoxSize?.[0]?.inlineSize ?? size.width));
      // Rounding keeps changes of a fraction of a pixel from causing new renders. The height feeds
      // panelMin, which grows when the row wraps.
      setSetupHeight(Math.round(size.height));
    },
    [running, panelTab, vertical, run.effectiveEngine],
  );
  // The word overlay places its text in this box, so it is measured again when the layout, the
  // file or the kind of media changes.
  useElementSize(frameRef, (size) => setVideoBox(size), [vertical, file.path, isVideo]);
  useElementSize(findBoxRef, (size) => setFindHeight(Math.round(size.height)), [find.findOpen, panelTab]);
  useEffect(() => {
    // Closing takes the measured box away, so the height is set back by hand. Otherwise panelMin
    // would keep room for a bar that is gone.
    if (!find.findOpen) setFindHeight(0);
  }, [find.findOpen]);
  // In the 9:16 layout the player is no wider than its frame needs; the
  // transcript and the inspector take the rest of the width.
  const [splitBox, setSplitBox] = useState({ width: 0, height: 0 });
  useElementSize(handles.splitRef, (size) => setSplitBox({ width: Math.round(size.width), height: Math.round(size.height) }), []);
  // Width divided by height, or 9/16 until both are known and above zero, which also avoids
  // dividing by zero.
  const frameAspect = media.videoSize && media.videoSize.width > 0 && media.videoSize.height > 0 ? media.videoSize.width / media.videoSize.height : 9 / 16;
  // A 1080 by 1920 video in a split 800 high gives 800 × 0.5625 = 450. A wide video forced into
  // the vertical layout has a ratio above 1, which is cut to 1, so the player is at most as wide
  // as the split is high.
  const playerMaxWidth = vertical && splitBox.height > 0 ? Math.ceil(splitBox.height * Math.min(1, frameAspect)) : undefined;
  // The divider (its keys, its drag and what it announces) stops where the player stops growing.
  const { setSplitCap } = handles;
  useEffect(() => {
    // The cap is a percentage of the split's width: 450 in a split 1200 wide is 37.5, rounded down
    // to 37. Without a measured width or a vertical layout the ordinary SPLIT_MAX applies.
    setSplitCap(playerMaxWidth !== undefined && splitBox.width > 0 ? Math.floor((playerMaxWidth / splitBox.width) * 100) : SPLIT_MAX);
  }, [playerMaxWidth, splitBox.width, setSplitCap]);

  // ---- row menu ----
  const onRowMenu = useCallback((x: number, y: number, segment: Segment) => setContextMenu({ x, y, segment }), []);
  const copySegment = (text: string) => {
    try {
      // Two kinds of failure are covered: the catch on the promise takes a refused write, and the
      // surrounding try takes an error thrown by the call itself. The optional chaining covers a
      // browser context without a clipboard.
      navigator.clipboard?.writeText(text)?.catch(() => {});
    } catch {
      /* a refused clipboard write is not reported */
    }
    live.current.onNotice?.('Copied segment to clipboard!');
  };

  // ---- player clicks ----
  const onMediaClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!media.mediaRef.current) return;
    const rect = e.currentTarget.getBoundingClientRect();
    // The click is measured from the left edge of the clicked box: a pointer at 250 on a box
    // starting at 200 gives 50. Position and width go in together, so the bands follow the player
    // when it is resized.
    const act = clickBand(e.clientX - rect.left, rect.width);
    if (act === 'back') seek(clockRef.current.currentTime - clockRef.current.skip);
    else if (act === 'forward') seek(clockRef.current.currentTime + clockRef.current.skip);
    else togglePlayback();
  };

  // ---- export ----
  const exportVideo = () => {
    // The style is read at the moment of the click and normalised. Width and height go out as null
    // while the video's size is unknown, which the receiver must allow for.
    live.current.output.onExportVideo?.({
      style: normalizeStyle(live.current.project.captionStyle),
      width: media.videoSize?.width ?? null,
      height: media.videoSize?.height ?? null,
      duration,
    });
  };

  const activeSeg = activeIndex >= 0 ? segments[activeIndex] : null;
  // Picks the caption line. On the Translate tab the active language's text is used; a missing
  // translation, item or empty text falls back to the original, so a half-finished translation
  // still shows captions.
  const ccText = (() => {
    if (!activeSeg) return '';
    if (panelTab === 'translate' && activeTransLang && translations?.[activeTransLang]) {
      const key = segKey(activeSeg, activeIndex);
      // Items are found by their index and not by place, because the two can differ: a segment at
      // place 0 with index 5 needs item 5.
      const item = translations[activeTransLang].find((it) => it.index === key);
      if (item?.text) return item.text;
    }
    return activeSeg.text ?? '';
  })();

  // The local state changes first so the tab answers at once. The owner's saved lists then come
  // back through the prop and replace it.
  const saveCustomLists = (lists: CustomLanguageList[]) => {
    setCustomLists(lists);
    live.current.onCustomLists?.(lists);
  };

  // Built once as an element and placed below in one of two spots: under the transcript in the
  // vertical layout, across the full width otherwise.
  const timeline = (
    <>
      <Divider axis="row" title="Drag to resize timeline (limited range)" label="Timeline height" min={TIMELINE_MIN_H} max={TIMELINE_MAX_H} value={handles.timelineHeight} onMouseDown={handles.onTimelineHandle} onKeyDown={handles.onTimelineKey} />
      <Timeline
        duration={duration}
        currentTime={currentTime}
        playing={playing}
        zoom={zoom}
        onZoom={setZoom}
        scrollResetKey={scrollResetKey}
        revealKey={`${project.projectId ?? ''}|${mediaUrl}`}
        peaks={peaks}
        segments={segments}
        activeIndex={activeIndex}
        height={handles.timelineHeight}
        onSeek={seek}
        onPlayheadStart={() => {
          // Set on the clock itself, not as state, so code that reads the clock sees it without
          // waiting for a render.
          clockRef.current.scrubbing = true;
        }}
        onPlayheadMove={media.scrub}
        onPlayheadEnd={(t) => {
          // The flag is lowered before the final seek, so that seek runs as an ordinary one and
          // not as part of the scrub.
          clockRef.current.scrubbing = false;
          seek(t);
        }}
        onDragCommit={(list, seekTo) => {
          // The new times are committed as one undo step, then playback moves to the place the
          // drag asks for.
          commit(list);
          seek(seekTo);
        }}
      />
    </>
  );

  // Only the chosen tab's body is mounted, so the rows, set-up row and find bar leave the document
  // when another tab shows. That is why the size watchers list panelTab among their dependencies.
  const transcriptPanel = (
    <div className="qe-panel">
      <PanelTabs tab={panelTab} onTab={setPanelTab} />
      {panelTab === 'transcribe' && (
        <div className="qe-tab-body">
          {!running && (
            <SetupRow
              ref={setupRef}
              run={run}
              density={density}
              segmentCount={segments.length}
              vertical={vertical}
              findOpen={find.findOpen}
              onFindToggle={() => (find.findOpen ? find.closeFind() : openFind())}
              findButtonRef={findButtonRef}
              onNavigate={props.onNavigate}
            />
          )}
          {find.findOpen && (
            <div ref={findBoxRef}>
            <FindReplaceBar
              query={find.findQuery}
              replacement={find.findReplacement}
              total={find.matches.length}
              position={find.findAt}
              onQuery={find.changeQuery}
              onReplacement={find.setFindReplacement}
              onStep={find.step}
              onReplaceOne={find.replaceOne}
              onReplaceAll={find.replaceEvery}
              onClose={closeFindBar}
              focusKey={find.findFocusKey}
            />
            </div>
          )}
          <TranscriptList
            ref={listHandle}
            segments={segments}
            activeIndex={activeIndex}
            flashSeg={find.flashSeg}
            running={running}
            direction={direction}
            onSeek={seek}
            onText={history.updateText}
            onTextBlur={history.endBurst}
            onMenu={onRowMenu}
          />
        </div>
      )}
      {panelTab === 'translate' && (
        <div className="qe-tab-body">
          <TranslatePanel
            segments={segments}
            translations={translations ?? {}}
            detectedLang={run.detectedLang ?? ''}
            translateRunning={!!run.translateRunning}
            selectedLangs={selectedLangs}
            onSelectedLangs={setSelectedLangs}
            activeTransLang={activeTransLang}
            onActiveTransLang={setActiveTransLang}
            customLists={customLists}
            onSaveCustomLists={saveCustomLists}
            onTranslate={(codes) => live.current.run.onTranslate?.(codes)}
            onCancelTranslate={() => live.current.run.onCancelTranslate?.()}
            onEditTranslation={transHistory.edit}
            onSeek={seek}
          />
        </div>
      )}
      {panelTab === 'clone' && <CloneSoon />}
    </div>
  );

  // Each layout has its own caption overlay: the closed caption over horizontal media, drawn when
  // there is text, and the word overlay over a vertical video, drawn when a segment is active.
  const playerPane = (
    <PlayerPane
      isVideo={isVideo}
      vertical={vertical}
      width={handles.splitShown}
      maxWidth={playerMaxWidth}
      mediaUrl={mediaUrl}
      frameRef={frameRef}
      attach={media.attach}
      playing={playing}
      mediaError={media.mediaError}
      onClick={onMediaClick}
      onRelink={() => project.onRelink?.()}
      onReimport={() => project.onFileClick?.()}
    >
      {!vertical && ccEnabled && ccText && <CcOverlay text={ccText} settings={ccSettings} drag={drags.ccDrag} onPointerDown={drags.onCcPointerDown} />}
      {vertical && karaokeEnabled && activeSeg && (
        <WordPopOverlay
          words={activeSeg.words ?? []}
          text={activeSeg.text}
          start={activeSeg.start}
          end={activeSeg.end}
          style={drawnStyle}
          currentTime={currentTime}
          frame={videoBox}
          measure={measure}
          fontsLoaded={project.fontsLoaded ?? 0}
          onPointerDown={drags.onKaraokePointerDown}
        />
      )}
    </PlayerPane>
  );

  // Two useCallback calls sit among the props below. React needs the same hooks in the same order
  // on each render, so no early return may be put above this point, and neither call may move
  // inside a condition.
  return (
    <div className={`qe-editor${vertical ? ' is-vertical' : ''}`} ref={rootRef} style={{ '--qe-panel-min': `${panelMin}px` } as CSSProperties}>
      <Toolbar
        file={file}
        projectName={project.projectName}
        externalFilePath={project.externalFilePath}
        saving={!!output.saving}
        unsaved={!!output.unsaved}
        savePulse={savePulse}
        running={running}
        canUndo={shownHistory.canUndo}
        canRedo={shownHistory.canRedo}
        onUndo={undo}
        onRedo={redo}
        onClose={() => project.onClose?.()}
        onProjectNameChange={(n) => project.onProjectNameChange?.(n)}
        onCancel={() => run.onCancel?.()}
        onSave={() => output.onSave?.()}
        effectiveOrientation={effectiveOrientation}
        detectedOrientation={media.orientation}
        overrideSet={media.orientationOverride !== null}
        onToggleOrientation={() => media.setOrientationOverride(effectiveOrientation === 'vertical' ? 'horizontal' : 'vertical')}
        burningVideo={!!output.burningVideo}
        videoExportProgress={output.videoExportProgress}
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
            burningVideo={!!output.burningVideo}
            progress={output.videoExportProgress}
            onCopy={() => output.onCopy?.()}
            onExport={(req) => output.onExport?.(req)}
            onSaveAs={() => output.onSaveAs?.()}
            onExportVideo={exportVideo}
            onClose={() => setExportOpen(false)}
          />
        }
      />
      {running && <RunProgress status={run.status ?? ''} progress={run.progress ?? 0} />}
      {!running && run.doneNote && (
        // In the progress line's place and at its height, so the editor does not move when a run ends.
        <div className="qe-progress is-done" role="status">
          <Icon name="check" size={14} />
          <span className="qe-progress-label">{run.doneNote}</span>
        </div>
      )}
      <div className={`qe-split${handles.splitDragging ? ' is-dragging' : ''}`} ref={handles.splitRef}>
        {playerPane}
        <Divider axis="col" title="Drag to resize player and transcript (limited range)" label="Player width" min={SPLIT_MIN} max={handles.splitMax} value={Math.round(handles.splitShown)} onMouseDown={handles.onSplitHandle} onKeyDown={handles.onSplitKey} />
        <div className="qe-right">
          {vertical ? (
            <>
              <div className="qe-right-row">
                {transcriptPanel}
                <Divider axis="col" title="Drag to resize transcript and captions panel" label="Captions panel width" min={KARAOKE_PANEL_MIN_H} max={KARAOKE_PANEL_MAX_H} value={handles.karaokePanelH} onMouseDown={handles.onInspectorHandle} onKeyDown={handles.onInspectorKey} />
                <div className="qe-inspector-slot" style={{ width: handles.karaokePanelH }}>
                  <CaptionInspector
                    style={karaokeSettings}
                    captionScript={project.captionScript ?? 'latin'}
                    missingWordTimings={segments.length > 0 && !segments.some((seg) => (seg.words?.length ?? 0) > 0)}
                    onTranscribeWithWords={run.canStart && !running ? () => live.current.run.onStart?.(true) : null}
                    karaokeEnabled={karaokeEnabled}
                    onKaraokeEnabled={setKaraokeEnabled}
                    patchStyle={patchStyle}
                    patchHighlight={patchHighlight}
                    setStyle={emitStyle}
                    matchedPreset={matchedPreset}
                    colorPopover={colorPopover}
                    onColorPopover={setColorPopover}
                    onClearDrag={() => drags.setKaraokeDrag(null)}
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
        playbackRate={media.playbackRate}
        onRate={media.changePlaybackRate}
        showCc={isVideo && !vertical}
        ccEnabled={ccEnabled}
        ccMenuOpen={ccMenuOpen}
        onCcClick={onCcClick}
        onCcEnabled={setCcEnabled}
        ccSettings={ccSettings}
        ccDragged={drags.ccDrag !== null}
        onCcSettings={(patch, clearDrag) => {
          // A setting that asks for it drops the dragged position, so the caption returns to where
          // the settings place it.
          if (clearDrag) drags.setCcDrag(null);
          // The patch is merged onto the latest settings through the updater form, so two quick
          // changes do not overwrite each other.
          setCcSettings((s) => ({ ...s, ...patch }));
        }}
        onCcMenuClose={useCallback(() => setCcMenuOpen(false), [])}
        zoom={zoom}
        onZoomIn={() => setZoom(zoomIn)}
        onZoomOut={() => setZoom(zoomOut)}
        onZoomFit={() => {
          // The zoom function is passed as the updater and works out the next level from the
          // current one. The key is raised as well, so the scroll is reset along with the zoom.
          setZoom(zoomFit);
          setScrollResetKey((k) => k + 1);
        }}
      />
      {props.dialogs}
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
