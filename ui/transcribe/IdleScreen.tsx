// The Transcribe screen with no project open: the drop zone with the
// supported formats, the open button, and the recent projects.
import { useState, type DragEvent } from 'react';
import type { OpenableProject } from '../../bridge/project-types.ts';
import { MEDIA_FORMATS } from '../../bridge/media-formats.ts';
import { Icon } from '../shell/icons.tsx';
import { COMMON_FORMATS } from './logic.ts';

/**
 * The parent owns the data and every action; the screen itself only tracks whether a file is being
 * dragged over the zone.
 */
export interface IdleScreenProps {
  /** The most recent projects, newest first. */
  recent: readonly OpenableProject[];
  /** False while the GPU repair runs: the drop zone then does not open the picker. */
  canPick: boolean;
  onPick: () => void;
  onDropFile: (file: File) => void;
  onOpenButton: () => void;
  onOpenProject: (project: OpenableProject) => void;
  onDeleteProject: (id: string, name: string) => void;
  onViewAll: () => void;
  /** Whether every supported format is listed (kept by the screen, so it lasts while a project is open). */
  formatsOpen: boolean;
  onFormatsOpen: (open: boolean) => void;
}

export function IdleScreen(props: IdleScreenProps) {
  const { recent, canPick, onPick, onDropFile, onOpenButton, onOpenProject, onDeleteProject, onViewAll, formatsOpen, onFormatsOpen } = props;
  const [dragOver, setDragOver] = useState(false);

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the page.
    e.preventDefault();
    // A drop ends the drag without a `dragleave`, so the highlight has to be cleared here.
    setDragOver(false);
    // Only the first file counts: dropping three imports one. Dragged text or a link has no files
    // and does nothing.
    const f = e.dataTransfer?.files?.[0];
    if (f) onDropFile(f);
  };

  return (
    <div className="transcribe-idle">
      <div
        className={`drop-zone${dragOver ? ' drag-over' : ''}`}
        role="button"
        tabIndex={0}
        aria-label="Import media file"
        onClick={() => {
          // While `canPick` is false the click is ignored, though the zone looks the same.
          if (canPick) onPick();
        }}
        onKeyDown={(e) => {
          // Only the zone itself: Enter on its own buttons is theirs.
          if (e.target !== e.currentTarget) return;
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are wired by hand. Preventing the default keeps Space from scrolling the page.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            if (canPick) onPick();
          }
        }}
        onDragOver={(e) => {
          // An element accepts a drop only if its `dragover` is cancelled; without this `onDrop`
          // would never fire.
          e.preventDefault();
          // Set on every `dragover`, not once on entry: moving onto a child of the zone fires a
          // bubbling `dragleave` that clears the highlight, and the next `dragover` restores it.
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={onDrop}
      >
        <Icon name="upload" size={36} />
        <h2>Import Media</h2>
        <p>Drag and drop or click to browse</p>
        <p className="muted">Supported formats:</p>
        <div className="format-chips">
          {MEDIA_FORMATS.filter((f) => formatsOpen || COMMON_FORMATS.has(f.ext)).map((f) => (
            <span
              key={f.ext}
              className="chip"
              title={
                f.preview
                  ? `${f.label} — plays and transcribes`
                  : `${f.label} — transcribes, and the waveform, editing and export all work. No preview picture: ${f.note}.`
              }
            >
              {f.label}
              {f.preview ? '' : '*'}
            </span>
          ))}
          <span className="chip chip-project">.ORLAVO</span>
        </div>
        <button
          type="button"
          className="link-button"
          title={formatsOpen ? 'Show fewer' : 'Show every supported format'}
          onClick={(e) => {
            // The button sits inside the zone, so its click would bubble up and open the file
            // picker as well.
            e.stopPropagation();
            // Asks the parent for the opposite state; the list changes when the new `formatsOpen`
            // comes back as a prop.
            onFormatsOpen(!formatsOpen);
          }}
        >
          {formatsOpen ? 'show fewer' : `+ all ${MEDIA_FORMATS.length} formats`}
        </button>
        {formatsOpen && (
          <p className="format-note">
            * Transcribes, edits and exports normally — the player cannot show a picture for these, because the preview uses the system video decoder
            while everything else uses the bundled one.
          </p>
        )}
        <button
          type="button"
          className="button"
          onClick={(e) => {
            // Held back for the same reason: otherwise one click would trigger both `onOpenButton`
            // and the zone's `onPick`.
            e.stopPropagation();
            onOpenButton();
          }}
        >
          <Icon name="folder" /> Open file / project…
        </button>
      </div>
      <div className="recent-projects">
        <div className="recent-head">
          <h3>Recent Projects</h3>
          <button type="button" className="link-button" onClick={onViewAll}>
            View all
          </button>
        </div>
        {recent.length === 0 ? (
          <div className="recent-empty">
            <Icon name="folder" size={28} />
            <p>No projects yet.</p>
            <p className="muted">Import a file to start.</p>
          </div>
        ) : (
          <ul className="recent-list">
            {recent.map((p) => (
              <RecentRow key={String(p.id)} project={p} onOpen={onOpenProject} onDelete={onDeleteProject} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * The whole row opens the project, and its two buttons lie inside it, so both must stop their
 * clicks from reaching the row.
 */
function RecentRow({ project: p, onOpen, onDelete }: { project: OpenableProject; onOpen: (p: OpenableProject) => void; onDelete: (id: string, name: string) => void }) {
  const id = String(p.id);
  // A project without a name becomes '' instead of the text "undefined" in the row and the button
  // labels.
  const name = String(p.name ?? '');
  // Records may carry camelCase or snake_case dates; the first one present wins, in this order.
  // With only `createdAt` and `updated_at` set, `createdAt` is shown. With none, the time stays
  // blank.
  const when = p.updatedAt ?? p.createdAt ?? p.updated_at ?? p.created_at;
  return (
    <li
      className="recent-row"
      tabIndex={0}
      onClick={() => onOpen(p)}
      onKeyDown={(e) => {
        // Only the row itself: Enter on its Open or Delete button is that button's.
        // Held back, so the key's press does not reach the control that takes the focus next.
        if (e.key === 'Enter' && e.target === e.currentTarget) {
          e.preventDefault();
          onOpen(p);
        }
      }}
    >
      <Icon name={p.kind === 'video' ? 'film' : 'waves'} />
      {/* The date goes under the name, so the name has the row's free width. */}
      <span className="recent-text">
        <span className="recent-name" title={name} dir="auto">
          {name}
        </span>
        <span className="recent-time">{when ? new Date(when).toLocaleString() : ''}</span>
      </span>
      <button
        type="button"
        className="icon-button"
        title="Open project"
        aria-label={`Open project ${name}`}
        onClick={(e) => {
          // Without this the click would reach the row too and `onOpen` would run twice.
          e.stopPropagation();
          onOpen(p);
        }}
      >
        <Icon name="arrow-right" />
      </button>
      <button
        type="button"
        className="icon-button"
        title="Delete project"
        aria-label={`Delete project ${name}`}
        onClick={(e) => {
          // Without this, deleting a project would also open it.
          e.stopPropagation();
          // Passes the name along with the id, so the parent can name the project without looking
          // it up.
          onDelete(id, name);
        }}
      >
        <Icon name="trash" />
      </button>
    </li>
  );
}
