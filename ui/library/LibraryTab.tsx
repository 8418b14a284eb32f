// The Project Library: every saved project, searchable by project or media
// file name, newest first; opens a project in the Transcribe screen and
// deletes one after the user agrees.
import { memo, useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { OpenableProject, ProjectListItem } from '../../bridge/project-types.ts';
import { Icon, iconMarkup } from '../shell/icons.tsx';
import { mediaOf, rowTime, sectionsOf, shownRows, type LibraryRow } from './library-logic.ts';
import './library.css';
import { useConfirm, type ConfirmOptions } from '../shell/Dialog.tsx';

export interface LibraryTabProps {
  projects: ProjectListItem[];
  onNavigate: (tab: string) => void;
  onOpenProject: (project: OpenableProject) => void;
  onProjects: (projects: ProjectListItem[]) => void;
  onNotice: (text: string) => void;
  /** Asks the user to agree (defaults to the application's themed dialog). */
  confirm?: (question: string) => boolean | Promise<boolean>;
}

/**
 * The row pictograms as CSS masks over the text colour, drawn by the row's
 * buttons themselves (library.css): no element of their own, so hundreds of
 * rows stay quick to build, style and lay out.
 */
const ROW_ICONS = ['film', 'waves', 'trash'] as const;
let rowIconStyle: HTMLStyleElement | null = null;

/** Puts the masks' style sheet in the document once; adding a sheet on each visit would restyle the whole page. */
function ensureRowIconStyle(): void {
  if (rowIconStyle?.isConnected) return;
  rowIconStyle = document.createElement('style');
  rowIconStyle.textContent = ROW_ICONS.map((name) => `.library-icon-${name}{--library-icon:url("data:image/svg+xml,${encodeURIComponent(iconMarkup(name))}")}`).join('');
  document.head.append(rowIconStyle);
}


interface RowProps {
  row: LibraryRow;
  deleting: boolean;
  onOpen: (row: LibraryRow) => void;
  onDelete: (row: LibraryRow) => void;
}

/** Rows with the same fields (a list fetched again holds new objects of the same summaries): nothing is drawn anew. */
function sameRow(a: LibraryRow, b: LibraryRow): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

const ProjectRow = memo(
  function ProjectRow({ row, deleting, onOpen, onDelete }: RowProps) {
    const name = nameOf(row);
    const t = rowTime(row);
    return (
      <tr>
        <td>
          <button type="button" className={`library-open library-icon-${row.kind === 'video' ? 'film' : 'waves'}`} onClick={() => onOpen(row)}>
            {name}
          </button>
        </td>
        <td className="library-media">{mediaOf(row)}</td>
        <td>{sectionsOf(row)}</td>
        <td>{t ? new Date(t).toLocaleString() : '—'}</td>
        <td>
          <button type="button" className="library-delete library-icon-trash" title="Delete project" aria-label={`Delete ${name}`} disabled={deleting} onClick={() => onDelete(row)} />
        </td>
      </tr>
    );
  },
  (a, b) => a.deleting === b.deleting && a.onOpen === b.onOpen && a.onDelete === b.onDelete && sameRow(a.row, b.row),
);

/** The nearest ancestor that scrolls, else the document's scroller. */
function scrollerOf(el: HTMLElement): Element {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if ((overflowY === 'auto' || overflowY === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return document.scrollingElement ?? document.documentElement;
}

/**
 * Rows out of view skip layout (library.css) and hold a reserved height until
 * they are drawn. When focus jumps to a far row, the browser scrolls it into
 * view by the reserved heights; the rows drawn then may be taller (a date or
 * a name on two lines) and push the focused row out of the window. So for a
 * few frames after focus moves into the list, the focused control is brought
 * back into view whenever it has left it. Also keeps the reserved height at
 * the height a drawn row really has at this width, so the list moves little.
 */
function useRowsInView(body: RefObject<HTMLTableSectionElement | null>): void {
  useLayoutEffect(() => {
    const tbody = body.current;
    if (!tbody) return;
    const measure = () => {
      const first = tbody.querySelector('tr');
      const h = first?.getBoundingClientRect().height;
      if (h) tbody.style.setProperty('--library-row-height', `${h}px`);
    };
    measure();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    const first = tbody.querySelector('tr');
    if (first) resize?.observe(first);
    let frame = 0;
    const onFocus = (e: FocusEvent) => {
      cancelAnimationFrame(frame);
      const target = e.target instanceof HTMLElement ? e.target : null;
      if (!target) return;
      let left = 20;
      const scroller = scrollerOf(target);
      const check = () => {
        if (document.activeElement !== target || --left < 0) return;
        const view = scroller === document.scrollingElement ? { top: 0, bottom: window.innerHeight } : scroller.getBoundingClientRect();
        const box = target.getBoundingClientRect();
        if (box.top < view.top || box.bottom > view.bottom) target.scrollIntoView({ block: 'nearest' });
        frame = requestAnimationFrame(check);
      };
      frame = requestAnimationFrame(check);
    };
    tbody.addEventListener('focusin', onFocus);
    return () => {
      resize?.disconnect();
      cancelAnimationFrame(frame);
      tbody.removeEventListener('focusin', onFocus);
    };
  });
}

const isRow = (v: unknown): v is ProjectListItem & LibraryRow => typeof v === 'object' && v !== null && !Array.isArray(v);
const nameOf = (r: LibraryRow) => (typeof r.name === 'string' && r.name ? r.name : 'Untitled project');

export function LibraryTab({ projects, onNavigate, onOpenProject, onProjects, onNotice, confirm }: LibraryTabProps) {
  ensureRowIconStyle();
  const [search, setSearch] = useState('');
  const [error, setError] = useState('');
  const [deleting, setDeleting] = useState<string | null>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  useRowsInView(body);
  const all = (Array.isArray(projects) ? projects : []).filter(isRow);
  const rows = shownRows(all, search);
  const { confirm: themed, dialog: confirmDialog } = useConfirm();
  const ask = (question: ConfirmOptions & { body: string }) => (confirm ? confirm(`${question.title} ${question.body}`) : themed(question));

  const remove = async (row: LibraryRow) => {
    const name = nameOf(row);
    if (!(await ask({ title: `Delete project "${name}"?`, body: 'It is moved to the trash.', confirmLabel: 'Delete', danger: true }))) return;
    setError('');
    setDeleting(String(row.id));
    try {
      const list = await window.corvane.deleteProject(String(row.id));
      onProjects(Array.isArray(list) ? list : []);
      onNotice(`Deleted project "${name}"`);
    } catch (err) {
      setError(`Could not delete "${name}": ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setDeleting(null);
    }
  };

  // Kept across renders, so the rows' memo holds while the list is fetched again.
  const latest = useRef({ onOpenProject, remove });
  latest.current = { onOpenProject, remove };
  const open = useCallback((row: LibraryRow) => latest.current.onOpenProject(row as OpenableProject), []);
  const removeRow = useCallback((row: LibraryRow) => void latest.current.remove(row), []);

  const importButton = (label: string) => (
    <button type="button" className="button button-primary" onClick={() => onNavigate('transcribe')}>
      <Icon name="upload" size={16} /> {label}
    </button>
  );

  return (
    <section className="screen library" aria-label="Project Library">
      {confirmDialog}
      <header className="screen-header">
        <div>
          <h1>Project Library</h1>
          <p>Saved media projects and transcripts, organized for quick retrieval.</p>
        </div>
        {importButton('Import a file')}
      </header>
      <div className="library-search">
        <Icon name="search" size={16} />
        <input type="text" value={search} placeholder="Search by project or media file…" aria-label="Search project library" onChange={(e) => setSearch(e.target.value)} />
        {search && (
          <button type="button" className="library-clear" aria-label="Clear search" onClick={() => setSearch('')}>
            ×
          </button>
        )}
      </div>
      {error && (
        <p className="library-error" role="alert">
          {error}
        </p>
      )}
      {rows.length > 0 ? (
        <div className="card library-card">
          <div className="library-head">
            <h2>Saved Projects</h2>
            <span>
              {rows.length} of {all.length} projects
            </span>
          </div>
          <table className="library-table">
            <thead>
              <tr>
                <th>Project</th>
                <th>Media</th>
                <th>Sections</th>
                <th>Updated</th>
                <th>Actions</th>
              </tr>
            </thead>
            <tbody ref={body}>
              {rows.map((r, i) => (
                <ProjectRow key={String(r.id ?? i)} row={r} deleting={deleting === String(r.id)} onOpen={open} onDelete={removeRow} />
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <div className="library-empty">
          <Icon name="folder" size={48} />
          {all.length > 0 ? (
            <>
              <h2>No projects match your search</h2>
              <p>Try a different project or media filename.</p>
            </>
          ) : (
            <>
              <h2>Your project library is empty</h2>
              <p>Imported and saved caption projects will appear here.</p>
            </>
          )}
          {importButton('Import file')}
        </div>
      )}
    </section>
  );
}
