// The editor's toolbar: back, kind badge, name, undo and redo, save state;
// cancel, orientation, save, render pill and the export menu.
import { useEffect, useRef, type ReactNode } from 'react';
import { renderClock, renderPercent } from './format.ts';
import { Icon } from './deps.ts';
import type { EditorFile, Orientation, VideoExportProgress } from './types.ts';

/**
 * The toolbar keeps no state of its own beyond two DOM refs: it draws these values and reports
 * each action through a callback, so the parent must feed the changed values back for the display
 * to move.
 */
export interface ToolbarProps {
  file: EditorFile;
  projectName: string;
  /**
   * Null, undefined and an empty string count the same here: the plain "Saved" label and the
   * Ctrl+S tooltip are used. The synced label appears only when neither saving nor unsaved is set.
   */
  externalFilePath: string | null | undefined;
  saving: boolean;
  unsaved: boolean;
  /**
   * Used as the React key of the bar inside the Save button. Each new value remounts that span,
   * which restarts any CSS animation on it; at 0 no bar is drawn.
   */
  savePulse: number;
  /**
   * While true, Back is disabled and Cancel appears. Save and Export stay clickable.
   */
  running: boolean;
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
  onClose: () => void;
  onProjectNameChange: (name: string) => void;
  onCancel: () => void;
  onSave: () => void;
  effectiveOrientation: Orientation;
  /**
   * Affects only the tooltip of the orientation button; its label follows effectiveOrientation and
   * its pressed look follows overrideSet.
   */
  detectedOrientation: Orientation | null;
  overrideSet: boolean;
  onToggleOrientation: () => void;
  burningVideo: boolean;
  /**
   * Feeds the percentage and clock only. Whether the render pill shows at all depends on
   * burningVideo.
   */
  videoExportProgress: VideoExportProgress | null | undefined;
  exportOpen: boolean;
  onExportToggle: () => void;
  /**
   * A dependency of the listener effect, so a callback recreated on each render makes an open menu
   * detach and reattach its listeners every time.
   */
  onExportClose: () => void;
  /** The export panel, drawn under the Export button while open. */
  exportPanel: ReactNode;
}

const orientationText = (o: Orientation) => (o === 'vertical' ? '9:16 (vertical)' : '16:9 (horizontal)');

export function Toolbar(p: ToolbarProps) {
  // Wraps both the Export button and its panel. Were the button outside, its mousedown would close
  // the menu and the click that follows would toggle it open again.
  const exportRef = useRef<HTMLDivElement>(null);
  const exportButtonRef = useRef<HTMLButtonElement>(null);
  // Pulled out of p so the effect can depend on these two values; the props object itself is new
  // on each render by the parent.
  const { exportOpen, onExportClose } = p;
  useEffect(() => {
    if (!exportOpen) return;
    const onDown = (e: MouseEvent) => {
      // The test follows the DOM tree, so panel content rendered through a portal elsewhere would
      // count as outside and close the menu.
      if (exportRef.current && !exportRef.current.contains(e.target as Node)) onExportClose();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Caught at the document in the capture phase, Escape goes no further down, so handlers
      // deeper in the page don't also act on it.
      e.stopPropagation();
      onExportClose();
      // Only Escape returns focus to the button; after an outside click, focus is left to whatever
      // was pressed.
      exportButtonRef.current?.focus();
    };
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      // Removal works only with the same function and the same capture flag as when added.
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [exportOpen, onExportClose]);

  // Null means no known percentage: the pill shows plain text and a 5% bar. A real 0 is kept,
  // giving "Rendering 0%" and an empty bar.
  const pct = renderPercent(p.videoExportProgress);
  const rclock = renderClock(p.videoExportProgress);
  const isVideo = p.file.kind === 'video';
  // The name field's width is clamped to 8 to 40 characters: "Demo" gives 5, raised to 8; an empty
  // name measures the placeholder, 16 + 1 = 17.
  return (
    <div className="qe-toolbar">
      <div className="qe-toolbar-left">
        <button type="button" className="qe-btn qe-back" aria-label="Back to Projects" title="Back to Projects / Library" disabled={p.running} onClick={p.onClose}>
          <Icon name="arrow-left" size={14} /> <span className="qe-back-text">Projects</span>
        </button>
        <span className="qe-kind" title={isVideo ? 'Video Project' : 'Audio Project'}>
          <Icon name={isVideo ? 'film' : 'waves'} size={14} />
        </span>
        <input
          className="qe-name"
          type="text"
          dir="auto"
          value={p.projectName}
          placeholder="Untitled project"
          aria-label="Project name"
          title="Click to rename project"
          size={Math.max(8, Math.min(40, (p.projectName || 'Untitled project').length + 1))}
          onChange={(e) => p.onProjectNameChange(e.target.value)}
        />
        <div className="qe-undo-group" role="group" aria-label="Undo and Redo">
          <button type="button" className="qe-icon-btn" title="Undo (Ctrl+Z)" aria-label="Undo" disabled={!p.canUndo} onClick={p.onUndo}>
            <Icon name="undo" size={14} />
          </button>
          <button type="button" className="qe-icon-btn" title="Redo (Ctrl+Y / Ctrl+Shift+Z)" aria-label="Redo" disabled={!p.canRedo} onClick={p.onRedo}>
            <Icon name="redo" size={14} />
          </button>
        </div>
        {p.saving ? (
          <span className="qe-save-state is-saving" title="Saving changes…">
            <span className="qe-pulse-dot" /> Saving…
          </span>
        ) : p.unsaved ? (
          <span className="qe-save-state is-unsaved" title="Changes not saved yet: Save (Ctrl+S), or wait for the auto-save">
            <span className="qe-save-text">Unsaved changes</span>
          </span>
        ) : p.externalFilePath ? (
          <span className="qe-save-state" title={`Synced to .orlavo file: ${p.externalFilePath}`}>
            <Icon name="check" size={13} /> <span className="qe-save-text">Synced .orlavo</span>
          </span>
        ) : (
          <span className="qe-save-state" title="Auto-saved to local project library">
            <Icon name="check" size={13} /> <span className="qe-save-text">Saved</span>
          </span>
        )}
      </div>
      <div className="qe-toolbar-right">
        {p.running && (
          <button type="button" className="qe-btn" onClick={p.onCancel}>
            <Icon name="x" size={14} /> Cancel
          </button>
        )}
        {isVideo && (
          <button
            type="button"
            className={`qe-btn${p.overrideSet ? ' is-on' : ''}`}
            aria-pressed={p.overrideSet}
            title={p.detectedOrientation ? `Detected ${orientationText(p.detectedOrientation)} — click to switch` : 'Click to set video orientation'}
            onClick={p.onToggleOrientation}
          >
            <Icon name="aspect-ratio" size={14} /> {p.effectiveOrientation === 'vertical' ? '9:16' : '16:9'}
          </button>
        )}
        <span className="qe-divider" />
        <button type="button" className="qe-btn qe-save" title={p.externalFilePath ? `Saved to ${p.externalFilePath}` : 'Save project (Ctrl+S)'} onClick={p.onSave}>
          <Icon name="save" size={14} /> Save
          {p.savePulse > 0 && <span key={p.savePulse} className="qe-save-bar" />}
        </button>
        {p.burningVideo && (
          <span className="qe-render-pill" title="Rendering video with subtitles">
            <span className="qe-spinner" aria-hidden="true" />
            <span>{pct !== null ? `Rendering ${pct}%` : 'Rendering video…'}</span>
            {rclock && <span className="qe-render-clock">{rclock}</span>}
            <span className="qe-bar">
              <span style={{ width: `${pct ?? 5}%` }} />
            </span>
          </span>
        )}
        <div className="qe-export-anchor" ref={exportRef}>
          <button ref={exportButtonRef} type="button" className={`qe-btn qe-primary${p.exportOpen ? ' is-on' : ''}`} title="Export transcripts, subtitles, or project file" aria-expanded={p.exportOpen} onClick={p.onExportToggle}>
            <Icon name="download" size={14} /> Export <Icon name="chevron-down" size={12} />
          </button>
          {p.exportOpen && p.exportPanel}
        </div>
      </div>
    </div>
  );
}
