// The Translate tab: the source language, the target picker with saved
// language lists, the language bar and the editor of translated rows.
// The run itself belongs to the owner; this panel chooses and corrects.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { detectDirection } from '../../captions/fonts.ts';
import { TRANSLATE_LANGS } from '../../captions/translate-langs.ts';
import { clock, clockFull, lengthLabel } from './format.ts';
import { barCodes, isTranslated, pickerList, runTargets, saveList, toggleCode } from './translate-logic.ts';
import { detectSegmentsDirection, Icon, langLabel, useConfirm } from './deps.ts';
import { useTranslationRun } from './useTranslationRun.ts';
import type { CustomLanguageList, Segment, TranslatedItem, Translations } from './types.ts';
import './caption-panels.css';
import { breakablePath } from '../shell/breakable.tsx';

/**
 * Selection, active language, saved lists and translations all come in as props and are never
 * changed here. A click reports a complete new value through the matching callback, and the panel
 * shows it once the owner passes it back. Only the picker, the search texts and the draft of a
 * list are state of the panel itself.
 */
export interface TranslatePanelProps {
  segments: readonly Segment[];
  translations: Translations;
  detectedLang: string;
  translateRunning: boolean;
  selectedLangs: string[];
  onSelectedLangs: (codes: string[]) => void;
  activeTransLang: string | null;
  onActiveTransLang: (code: string | null) => void;
  customLists: CustomLanguageList[];
  onSaveCustomLists: (lists: CustomLanguageList[]) => void;
  onTranslate: (codes: string[]) => void;
  onCancelTranslate: () => void;
  onEditTranslation: (code: string, index: number, text: string) => void;
  onSeek: (time: number) => void;
  /** Asks the user to agree (defaults to the application's themed dialog). */
  confirm?: (question: string) => boolean | Promise<boolean>;
}

/**
 * The key that ties a translated item to its segment: the segment's own index when that is a
 * finite number, otherwise its position. A segment at position 4 with index 7 gives 7; with no
 * index, or NaN, it gives 4.
 */
const segKey = (s: Segment, i: number) => (typeof s.index === 'number' && Number.isFinite(s.index) ? s.index : i);
const inTable = (code: string) => TRANSLATE_LANGS.some((l) => l.code === code);
/**
 * Added to the width of each chip, the last one too, when the chips that fit are counted.
 */
const CHIP_GAP = 4;

/** The question asked before translating languages again that already have a result. */
export function againQuestion(codes: readonly string[]): string {
  // Exactly one code takes the singular wording; any other count takes the plural, with the labels
  // joined by commas.
  const names = codes.map(langLabel).join(', ');
  return codes.length === 1
    ? `${names} is already translated. Translate it again? Corrections you made to it will be replaced.`
    : `${names} are already translated. Translate them again? Corrections you made to them will be replaced.`;
}

/** Code chips that fit their row, with a last chip counting the rest. */
export function LangCodeChips({ codes }: { codes: readonly string[] }) {
  // The row holds two sets of chips: a hidden probe with one chip for each code, which is
  // measured, and the visible chips, cut to the number that fits. Measuring the visible ones would
  // not do, because chips already cut away have no width to read and the row could not grow again.
  const rowRef = useRef<HTMLSpanElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  // Starts with all codes, so the first render leaves nothing out; the layout effect then lowers
  // it before the browser paints.
  const [fit, setFit] = useState(codes.length);
  // The codes as one string, used as the effect's dependency. The language view filters a new
  // array on each render, and depending on the array itself would build a new observer each time
  // although the codes are the same.
  const key = codes.join(',');
  useLayoutEffect(() => {
    const row = rowRef.current;
    const probe = measureRef.current;
    if (!row || !probe) return;
    const measure = () => {
      const width = row.clientWidth;
      const chips = [...probe.children] as HTMLElement[];
      let total = 0;
      let n = 0;
      for (const c of chips) {
        // Adds chips until the sum passes the row's width. Three chips of 30 in a row of 80 give
        // 34, 68 and 102: the third is too much, so n stays 2 and the last chip reads …+1.
        total += c.offsetWidth + CHIP_GAP;
        if (total > width) break;
        n++;
      }
      // No layout (hidden, or a DOM without one): show them all.
      setFit(width > 0 ? n : codes.length);
    };
    measure();
    // Without a ResizeObserver the count is taken once for each change of the codes and does not
    // follow the width of the row.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(row);
    return () => ro.disconnect();
  }, [key]);
  // Shows the part of the code before the first underscore in capitals, so ab_cd reads AB. Codes
  // that share that part look alike, and the title tells them apart: the language's label, or the
  // raw code when the table does not have it.
  const chip = (code: string) => (
    <span key={code} className="tp-code" title={inTable(code) ? langLabel(code) : code}>
      {code.split('_')[0]!.toUpperCase()}
    </span>
  );
  // Can be negative for the render right after the list got shorter, since fit still holds the old
  // count. The slice then takes all codes and no counting chip is drawn, until the effect measures
  // again.
  const left = codes.length - fit;
  return (
    <span className="tp-codes" ref={rowRef}>
      <span className="tp-codes-probe" ref={measureRef} aria-hidden="true">
        {codes.map(chip)}
      </span>
      {codes.slice(0, fit).map(chip)}
      {left > 0 && <span className="tp-code is-more">…+{left}</span>}
    </span>
  );
}

/**
 * Choosing happens in the picker, which shows either the languages or the list builder. Translate
 * splits the selection into new and finished languages and hands codes to the owner; results come
 * back through the translations prop, fill the bar and can be corrected in the rows of the active
 * language.
 */
export function TranslatePanel(props: TranslatePanelProps) {
  const { segments, translations, selectedLangs: selection, translateRunning: running } = props;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [builder, setBuilder] = useState(false);
  // The id of the saved list being changed, or null while a new one is made. The builder's heading
  // and save button read it, and saveList receives it.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [listName, setListName] = useState('');
  // A draft apart from the selection: ticking languages in the builder changes neither the chosen
  // languages nor a saved list until it is saved.
  const [listCodes, setListCodes] = useState<string[]>([]);
  const [listSearch, setListSearch] = useState('');
  const pickerRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const pickerButtonRef = useRef<HTMLButtonElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const { confirm: themed, dialog: confirmDialog } = useConfirm();
  // The answer may be a plain boolean or a promise of one, depending on which confirm is used, so
  // translate has to handle both.
  const ask = props.confirm ?? ((q: string) => themed({ title: 'Translate again?', body: q, confirmLabel: 'Translate again' }));
  const outcome = useTranslationRun(running, segments);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The picker element holds the button as well as the drop-down, so a press on the button
      // does not count as outside. If it did, this would close the picker and the click that
      // follows would open it again at once.
      if (!pickerRef.current?.contains(e.target as Node)) setOpen(false);
    };
    // Listens in the capture phase, so a press is heard even when a handler further down stops it
    // from bubbling. The removal must pass the same true, or the listener would stay.
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Only one of the two inputs is drawn at a time. The effect runs after the view is in place
    // and again when the view changes, so the ref it picks belongs to the input now shown.
    (builder ? nameRef : searchRef).current?.focus();
  }, [open, builder]);

  const hasSegments = segments.length > 0;
  // Splits the selection by whether a language already has a result: fresh has none yet, again has
  // one. The button's label and the choice in translate both follow from these two.
  const { fresh, again } = runTargets(selection, translations);
  const canTranslate = hasSegments && selection.length > 0 && !running;

  const translate = () => {
    // The same condition that disables the button, so calling this without segments, without a
    // selection or during a run does nothing.
    if (!canTranslate) return;
    // Languages with a result keep it (and the user's corrections to it):
    // only the new ones are translated, and a run of finished ones alone is
    // asked about first.
    const run = (codes: string[]) => {
      // The run is announced to the outcome hook before the owner is told to start it.
      outcome.begin();
      props.onTranslate(codes);
    };
    // New languages win over finished ones. With three chosen and one of them finished, the other
    // two are translated without a question and the finished one is left alone.
    if (fresh.length) return run(fresh);
    if (!again.length) return;
    const answer = ask(againQuestion(again));
    // A plain true runs at once and a plain false ends here; anything else is a promise, and the
    // run waits for its yes. The codes are those that stood when the question was asked.
    if (answer === true) run(again);
    else if (answer !== false) void answer.then((yes) => yes && run(again));
  };

  // Sets all the builder's fields, so nothing of an earlier draft shows through, whichever way the
  // builder was left. The codes are copied to keep the draft separate from the owner's list.
  const openBuilder = (list: CustomLanguageList | null) => {
    setBuilder(true);
    setEditingId(list ? list.id : null);
    setListName(list ? list.name : '');
    setListCodes(list ? [...list.codes] : []);
    setListSearch('');
  };
  const closeBuilder = () => {
    setBuilder(false);
    setEditingId(null);
    setListName('');
    setListCodes([]);
    setListSearch('');
  };
  const saveBuilder = () => {
    // Without a result from saveList nothing is sent, and the builder stays open with the draft as
    // typed. Otherwise the owner gets the whole set of lists, not just the changed one.
    const next = saveList(props.customLists, editingId, listName, listCodes);
    if (!next) return;
    props.onSaveCustomLists(next);
    closeBuilder();
  };

  // Called as a function, as builderView is, and not used as a component. A component defined in
  // here would be a new type on each render, so React would mount its input anew and the search
  // box would lose the focus after each letter.
  const languageView = () => {
    const items = pickerList(selection, search);
    return (
      <>
        <label className="tp-search">
          <Icon name="search" size={13} />
          <input
            ref={searchRef}
            type="text"
            placeholder="Search languages…"
            aria-label="Search languages"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <button type="button" className="tp-item tp-new" onClick={() => openBuilder(null)}>
          <Icon name="folder" size={13} /> New list…
        </button>
        {props.customLists.length > 0 && (
          <>
            {props.customLists.map((l) => {
              // Codes that the language table does not have are left out of the chips and of the
              // count in the tooltip.
              const known = l.codes.filter(inTable);
              return (
                <div key={l.id} className="tp-list-row">
                  <button
                    type="button"
                    className="tp-list-main"
                    title={`Add ${known.length} languages`}
                    onClick={() => {
                      // Joins the list to the selection: chosen languages keep their order and
                      // missing ones go to the end, so a, b with a list of b, c gives a, b, c. The
                      // result is gathered first and sent in one call, because separate calls
                      // would each start from the same old selection and the last would win.
                      let next = [...selection];
                      for (const c of l.codes) if (!next.includes(c)) next = [...next, c];
                      props.onSelectedLangs(next);
                      setOpen(false);
                    }}
                  >
                    <span className="tp-list-name">{l.name}</span>
                    <LangCodeChips codes={known} />
                  </button>
                  <button type="button" className="tp-icon" title="Edit list" aria-label={`Edit list ${l.name}`} onClick={() => openBuilder(l)}>
                    <Icon name="edit" size={12} />
                  </button>
                  <button
                    type="button"
                    className="tp-icon"
                    title="Delete list"
                    aria-label={`Delete list ${l.name}`}
                    onClick={() => props.onSaveCustomLists(props.customLists.filter((x) => x.id !== l.id))}
                  >
                    <Icon name="x" size={12} />
                  </button>
                </div>
              );
            })}
            <hr className="tp-divider" />
          </>
        )}
        <div className="tp-langs" role="listbox" aria-label="Languages" aria-multiselectable="true">
          {items.map((l) => {
            // A language with a result cannot be toggled here, as its button is disabled. Being
            // chosen is a separate matter: a finished language still in the selection shows both
            // the tick and the check mark.
            const done = isTranslated(translations, l.code);
            const on = selection.includes(l.code);
            return (
              <button
                key={l.code}
                type="button"
                role="option"
                aria-selected={on}
                className={`tp-item${on ? ' is-on' : ''}${done ? ' is-done' : ''}`}
                disabled={done}
                title={done ? `${l.label} — already translated` : l.label}
                onClick={() => props.onSelectedLangs(toggleCode(selection, l.code))}
              >
                <span className="tp-tick">{on ? '✓' : ''}</span>
                {l.label}
                {done && <Icon name="check" size={12} />}
              </button>
            );
          })}
          {items.length === 0 && <p className="tp-none">No languages match “{search}”.</p>}
        </div>
      </>
    );
  };

  const builderView = () => {
    const items = pickerList(listCodes, listSearch);
    // Decides whether the button clears or fills the draft. Filling takes the whole table,
    // whatever the search box currently shows.
    const all = listCodes.length === TRANSLATE_LANGS.length;
    return (
      <>
        <div className="tp-builder-head">
          <button
            type="button"
            className="tp-icon tp-back"
            title="Back to languages"
            aria-label="Back to languages"
            onClick={() => {
              // Going back leaves the name and codes in state, unlike closeBuilder. They do no
              // harm there, because openBuilder sets both again before the builder is next shown.
              setBuilder(false);
              setEditingId(null);
            }}
          >
            <Icon name="chevron-down" size={12} />
          </button>
          <strong>{editingId !== null ? 'Edit list' : 'New language list'}</strong>
        </div>
        <input ref={nameRef} className="tp-name" type="text" placeholder="List name (e.g. EU languages)" aria-label="List name" value={listName} onChange={(e) => setListName(e.target.value)} />
        <label className="tp-search">
          <Icon name="search" size={13} />
          <input type="text" placeholder="Search languages…" aria-label="Search languages for list" value={listSearch} onChange={(e) => setListSearch(e.target.value)} />
        </label>
        <div className="tp-langs" role="listbox" aria-label="Languages for list" aria-multiselectable="true">
          {items.map((l) => {
            // The ticks follow the draft, and languages that already have a translation stay
            // selectable here, unlike in the language view.
            const on = listCodes.includes(l.code);
            return (
              <button key={l.code} type="button" role="option" aria-selected={on} className={`tp-item${on ? ' is-on' : ''}`} onClick={() => setListCodes((c) => toggleCode(c, l.code))}>
                <span className="tp-tick">{on ? '✓' : ''}</span>
                {l.label}
              </button>
            );
          })}
          {items.length === 0 && <p className="tp-none">No languages match “{listSearch}”.</p>}
        </div>
        <div className="tp-builder-actions">
          <button type="button" className="qe-btn" onClick={() => setListCodes(all ? [] : TRANSLATE_LANGS.map((l) => l.code))}>
            {all ? 'Clear all' : 'Select all'}
          </button>
          <span className="tp-count">{listCodes.length} languages</span>
          <button type="button" className="qe-btn qe-primary" disabled={!listName.trim() || listCodes.length === 0} onClick={saveBuilder}>
            {editingId !== null ? 'Save changes' : 'Save list'}
          </button>
        </div>
      </>
    );
  };

  const bar = barCodes(selection, translations);
  const active = props.activeTransLang;
  // Undefined when no language is active or the active one has no entry; the hint is drawn then.
  // An empty array still counts as a result and opens the editor with no rows.
  const activeItems: TranslatedItem[] | undefined = active ? translations[active] : undefined;

  const resultEditor = () => {
    // Sorted in a copy, since sort works in place and the array belongs to the owner's
    // translations. An index that is not a number counts as 0 and so sorts with the first rows.
    const items = [...(activeItems ?? [])].sort((a, b) => (Number(a.index) || 0) - (Number(b.index) || 0));
    // Finds the segment of an item without searching the list for each row. When two segments
    // share a key, the later one is kept.
    const byKey = new Map(segments.map((s, i) => [segKey(s, i), s]));
    const label = langLabel(active);
    // One direction for the rows as a whole, taken from all items; each text box then sets its own
    // from its text, so a row in another script still reads correctly.
    const dir = detectSegmentsDirection(items);
    return (
      <div className="tp-result">
        <div className="tp-result-head">
          <strong>{label}</strong>
          <span className="tp-count">
            {items.length}/{segments.length}
          </span>
        </div>
        <div className="tp-rows" dir={dir}>
          {items.map((it) => {
            // An item may have no segment under its index. Its row is still drawn and its text can
            // be edited, but the chip shows 00:00, has no tooltip and does nothing when clicked.
            const seg = byKey.get(it.index);
            const len = seg ? lengthLabel(seg.start, seg.end) : '';
            // A missing or zero end falls back to the start, so a segment that starts at 5 and has
            // no end reads as running from 5 to 5.
            const tip = seg ? `Seek to ${clockFull(seg.start)} (${clockFull(seg.start)} → ${clockFull(seg.end || seg.start)}${len ? ` · ${len}s` : ''})` : undefined;
            return (
              <div key={it.index} className="tp-row" data-index={it.index}>
                <button type="button" className="qe-chip" dir="ltr" title={tip} onClick={() => seg && props.onSeek(seg.start)}>
                  <span className="qe-chip-time">{seg ? clock(seg.start) : '00:00'}</span>
                  {len && <span className="qe-chip-len">{len}s</span>}
                </button>
                <textarea
                  className="tp-text"
                  rows={2}
                  dir={detectDirection(it.text)}
                  placeholder="Translated text…"
                  aria-label={`${label} segment ${Number(it.index) + 1}`}
                  value={it.text}
                  onClick={(e) => e.stopPropagation()}
                  onChange={(e) => props.onEditTranslation(active!, it.index, e.target.value)}
                />
              </div>
            );
          })}
        </div>
      </div>
    );
  };

  return (
    <div className="tp-panel">
      {confirmDialog}
      <div className="tp-toolbar">
        <div className="tp-left">
          <span className="qe-caption">Source</span>
          <span className="tp-badge" title="The language of the transcript">
            {props.detectedLang || 'Auto (English)'}
          </span>
          <div
            className="tp-picker"
            ref={pickerRef}
            onKeyDown={(e) => {
              // Escape closes the picker from anywhere in it; the focus goes back to its button.
              if (e.key !== 'Escape' || !open) return;
              e.preventDefault();
              // Keeps handlers further up from acting on the same key press, which is meant for
              // the picker alone. While the picker is closed, Escape passes through untouched.
              e.stopPropagation();
              setOpen(false);
              // The field that had the focus goes away with the drop-down, and without this the
              // keyboard user would lose their place. The builder's state is kept, so opening the
              // picker again returns to the same view and draft.
              pickerButtonRef.current?.focus();
            }}
          >
            <button ref={pickerButtonRef} type="button" className="qe-btn" aria-expanded={open} aria-haspopup="listbox" onClick={() => setOpen((v) => !v)}>
              <Icon name="search" size={13} /> {selection.length ? `${selection.length} selected` : 'Add languages…'} <Icon name="chevron-down" size={12} />
            </button>
            {open && <div className="tp-drop">{builder ? builderView() : languageView()}</div>}
          </div>
        </div>
        <div className="tp-right">
          <button
            type="button"
            className="qe-btn qe-primary"
            disabled={!canTranslate}
            title={fresh.length === 0 && again.length ? 'Every chosen language is translated; translate them again' : undefined}
            onClick={translate}
          >
            <Icon name="sparkle" size={13} /> {running ? 'Translating…' : fresh.length === 0 && again.length ? 'Translate again' : 'Translate'}
          </button>
          {running && (
            <button
              type="button"
              className="qe-btn"
              onClick={() => {
                // Tells the outcome hook that the user ended the run before the owner stops it, in
                // the same order as begin and onTranslate.
                outcome.cancelled();
                props.onCancelTranslate();
              }}
            >
              <Icon name="x" size={13} /> Cancel
            </button>
          )}
        </div>
      </div>
      {outcome.note && outcome.note.kind !== 'status' && (
        <div className={`tp-note is-${outcome.note.kind}`} role={outcome.note.kind === 'error' ? 'alert' : 'status'}>
          <Icon name={outcome.note.kind === 'error' ? 'info' : 'check'} size={14} />
          <span className="tp-note-text">{breakablePath(outcome.note.text)}</span>
          <button type="button" className="tp-icon" title="Dismiss" aria-label="Dismiss" onClick={outcome.dismiss}>
            <Icon name="x" size={12} />
          </button>
        </div>
      )}
      {!hasSegments && !running ? (
        <div className="tp-empty">
          <Icon name="scissors" size={22} />
          <p>Transcribe this media first, then translate its segments into any language.</p>
        </div>
      ) : (
        <>
          {(selection.length > 0 || Object.keys(translations).length > 0) && (
            <div className="tp-bar" role="tablist" aria-label="Translated languages">
              {bar.map((code) => {
                const label = langLabel(code);
                // No entry and an empty entry both give 0, so either is drawn as a pending
                // language, not as a tab that can be opened.
                const n = translations[code]?.length ?? 0;
                if (n > 0) {
                  return (
                    <button key={code} type="button" role="tab" aria-selected={active === code} className={`tp-lang${active === code ? ' is-on' : ''}`} title={`${label} — ${n} segments`} onClick={() => props.onActiveTransLang(code)}>
                      {label} <span className="tp-n">{n}</span>
                    </button>
                  );
                }
                // A pending language has nothing to show, so a click takes it out of the selection
                // instead of making it active.
                return (
                  <button key={code} type="button" role="tab" aria-selected={false} className="tp-lang is-pending" title={`${label} — click to remove`} onClick={() => props.onSelectedLangs(toggleCode(selection, code))}>
                    {label}
                  </button>
                );
              })}
              {running && (
                <span className="tp-running" role="status">
                  <Icon name="clock" size={12} /> {outcome.note?.kind === 'status' ? outcome.note.text : 'Translating…'}
                </span>
              )}
            </div>
          )}
          {active && activeItems ? (
            resultEditor()
          ) : (
            <p className="tp-hint">
              <Icon name="sparkle" size={14} /> Pick languages, press Translate — each finished language is added to the bar above. Click a language to view its translation.
            </p>
          )}
        </>
      )}
    </div>
  );
}
