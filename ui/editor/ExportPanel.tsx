// The export drop-down: subtitle formats and languages, copy, save as a
// project file, and the burn-in card for a video.
import { ALL_FORMATS, allFormatsOn, allLangsOn, exportCount, toggleAllFormats, toggleAllLangs, toggleExportFormat, toggleExportLang, type ExportChoice } from './export-choice.ts';
import { renderClock, renderPercent } from './format.ts';
import { useRef } from 'react';
import { Icon, useFitInWindow } from './deps.ts';
import type { ExportRequest, VideoExportProgress } from './types.ts';

/**
 * The panel keeps no choice of its own: the current choice comes in as a prop, and each tick or
 * format button hands a whole new choice to onChoice, so the owner must feed it back for the
 * change to show.
 */
export interface ExportPanelProps {
  choice: ExportChoice;
  onChoice: (c: ExportChoice) => void;
  /** "orig" followed by the translation codes. */
  offer: string[];
  labelOf: (code: string) => string;
  segmentCount: number;
  isVideo: boolean;
  burningVideo: boolean;
  progress: VideoExportProgress | null | undefined;
  onCopy: () => void;
  onExport: (req: ExportRequest) => void;
  onSaveAs: () => void;
  onExportVideo: () => void;
  onClose: () => void;
}

/**
 * The count appears once there is more than one format or more than one language. One format in
 * one language gives the plain label, and so does a choice with no format and at most one
 * language.
 */
export function exportLabel(c: ExportChoice): string {
  return c.formats.length > 1 || c.langs.length > 1 ? `Export Subtitles (${exportCount(c)})` : 'Export Subtitles';
}

/** The chosen languages that are still on offer (a translation can go away with a new run). */
export function offeredLangs(c: ExportChoice, offer: string[]): string[] {
  // With langs orig and deu_Latn but only orig on offer, this leaves orig. With deu_Latn alone the
  // filter leaves nothing, and the next line falls back to orig, so the result is not empty.
  const langs = c.langs.filter((l) => offer.includes(l));
  return langs.length ? langs : ['orig'];
}

export function ExportPanel(p: ExportPanelProps) {
  const c = p.choice;
  const langs = offeredLangs(c, p.offer);
  // The button label counts languages still on offer, while the tick boxes below keep reading the
  // unfiltered choice in c.
  const shown = { ...c, langs };
  // Null means there is no percentage to show yet: the card then reads "Rendering Video…" and the
  // bar is drawn 5% wide. At 42 both the label and the bar width use 42%.
  const pct = renderPercent(p.progress);
  const rclock = renderClock(p.progress);
  // This tests c.langs and not langs, because langs has already fallen back to orig and would hide
  // an empty choice. A choice without formats also stops here, which is what lets the export below
  // take formats[0].
  const canExport = c.formats.length > 0 && c.langs.length > 0 && p.segmentCount > 0;
  // The offer starts with orig, so a length of 1 means there are no translations and the whole
  // language block is left out.
  const hasTranslations = p.offer.length > 1;
  const ref = useRef<HTMLDivElement>(null);
  useFitInWindow(ref, true);
  return (
    <div className="qe-export" role="dialog" aria-label="Export & Save" ref={ref}>
      <div className="qe-export-head">
        <strong>Export &amp; Save</strong>
        <span>Export subtitles or save as a standalone project file</span>
      </div>
      <section className="qe-export-section">
        <div className="qe-export-row">
          <span>Subtitle Formats</span>
          <label className="qe-check">
            <input type="checkbox" checked={allFormatsOn(c)} onChange={(e) => p.onChoice(toggleAllFormats(c, e.target.checked))} />
            All formats
          </label>
        </div>
        <div className="qe-format-grid">
          {ALL_FORMATS.map((f) => {
            // The same flag drives the class, the pressed state and the tooltip, so what is seen
            // and what a screen reader announces stay in step.
            const on = c.formats.includes(f);
            return (
              <button
                key={f}
                type="button"
                className={`qe-format${on ? ' is-on' : ''}`}
                aria-pressed={on}
                title={on ? `Selected .${f}` : `Click to select .${f}`}
                onClick={() => p.onChoice(toggleExportFormat(c, f))}
              >
                .{f}
              </button>
            );
          })}
        </div>
        {hasTranslations && (
          <>
            <div className="qe-export-row">
              <span>Languages</span>
              <label className="qe-check">
                <input type="checkbox" checked={allLangsOn(c, p.offer)} onChange={(e) => p.onChoice(toggleAllLangs(c, e.target.checked, p.offer))} />
                Export all
              </label>
            </div>
            <div className="qe-lang-list">
              {p.offer.map((code) => (
                <label key={code} className="qe-check">
                  <input type="checkbox" checked={c.langs.includes(code)} onChange={(e) => p.onChoice(toggleExportLang(c, code, e.target.checked, p.offer))} />
                  {code === 'orig' ? 'Original transcript' : p.labelOf(code)}
                </label>
              ))}
            </div>
          </>
        )}
        <div className="qe-export-actions">
          <button
            type="button"
            className="qe-btn"
            title="Copy plain text transcript to clipboard"
            onClick={() => {
              // Copying does not depend on canExport, so it is possible with no format chosen. The
              // request goes to the owner first, then the panel closes.
              p.onCopy();
              p.onClose();
            }}
          >
            <Icon name="file" size={14} /> Copy text
          </button>
          <button
            type="button"
            className="qe-btn qe-primary"
            disabled={!canExport}
            onClick={() => {
              // The arrays are copied, so whoever receives the request can keep or change them
              // without touching the choice held by the owner. The single format field is the
              // first in the list: srt then vtt gives srt. The languages are the filtered ones,
              // matching the count on the button.
              p.onExport({ formats: [...c.formats], format: c.formats[0], langs: [...langs] });
              p.onClose();
            }}
          >
            <Icon name="download" size={14} /> {exportLabel(shown)}
          </button>
        </div>
      </section>
      <section className="qe-export-section">
        <div className="qe-export-row">
          <span>Project &amp; Video Output</span>
        </div>
        <button
          type="button"
          className="qe-card"
          title="Save as standalone .orlavo project file"
          onClick={() => {
            // Saving closes the panel like copying and exporting do. The burn-in card below calls
            // its callback without closing, which leaves its spinner, percentage and clock in view
            // while the render runs.
            p.onSaveAs();
            p.onClose();
          }}
        >
          <Icon name="folder" size={18} />
          <span className="qe-card-text">
            <strong>Save As .orlavo Project</strong>
            <span>Portable project file with edits &amp; audio/video links</span>
          </span>
        </button>
        {p.isVideo && (
          <button
            type="button"
            className={`qe-card${p.burningVideo ? ' is-busy' : ''}`}
            title="Render a high-quality video with the captions burned in"
            disabled={p.segmentCount === 0 || p.burningVideo}
            onClick={p.onExportVideo}
          >
            {p.burningVideo ? <span className="qe-spinner" aria-hidden="true" /> : <Icon name="film" size={18} />}
            {p.burningVideo ? (
              <span className="qe-card-text">
                <strong>Rendering Video{pct !== null ? ` (${pct}%)` : '…'}</strong>
                {pct !== null && <span className="qe-card-pct">{pct}%</span>}
                <span className="qe-bar">
                  <span style={{ width: `${pct ?? 5}%` }} />
                </span>
                <span>
                  {rclock || 'Processing video frames…'}
                  {p.progress?.speed ? ` • ${p.progress.speed}` : ''}
                </span>
              </span>
            ) : (
              <span className="qe-card-text">
                <strong>Burn Captions into Video (.mp4)</strong>
                <span>Full-quality MP4 (original resolution) with styled word-pop captions</span>
              </span>
            )}
          </button>
        )}
      </section>
    </div>
  );
}
