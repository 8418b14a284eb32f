// The caption inspector beside the transcript in the 9:16 layout: presets,
// colours, type and layout of the word-pop caption. Every change goes to
// the editor root, which normalises the style and hands it to the owner.
import { useId } from 'react';
import { sampleWordCss } from '../../captions/caption-layout.ts';
import { SCRIPT_NAMES, fontById, fontCoversScript, fontForScript, type CaptionScript } from '../../captions/fonts.ts';
import {
  BOOST_OPTIONS,
  CAPTION_PRESETS,
  OPACITY_OPTIONS,
  OPTION_TOLERANCE,
  QUICK_SPOKEN_COLORS,
  SIZE_OPTIONS,
  THICKNESS_OPTIONS,
  WORDS_OPTIONS,
  applyPreset,
  normalizeStyle,
  type CaptionPos,
  type CaptionStyle,
  type StyleOption,
} from '../../captions/style.ts';
import { ColorField as ColorFieldControl, FontSelect } from '../captions/style-controls.tsx';
import './caption-panels.css';
import { Icon, Switch } from './deps.ts';

/**
 * Names the colour field whose popover is open. It is a type and shares its name with the control
 * from style-controls, which is why that one is imported as ColorFieldControl.
 */
export type ColorField = 'activeText' | 'highlight' | 'text' | 'outline';

export interface CaptionInspectorProps {
  /** The normalised caption style. */
  style: unknown;
  /**
   * Compared with the chosen font's coverage; when the font lacks this script, a notice offers one
   * that the font module suggests.
   */
  captionScript: CaptionScript;
  /** The transcript has segments but no word timings (it was transcribed outside this layout). */
  missingWordTimings?: boolean;
  /** Starts a transcription with word timing; none while one cannot start. */
  onTranscribeWithWords?: (() => void) | null;
  karaokeEnabled: boolean;
  onKaraokeEnabled: (on: boolean) => void;
  /**
   * Receives only the changed top-level keys, for example { sizePct: v }, so the receiver has to
   * merge them into the style it holds.
   */
  patchStyle: (patch: Record<string, unknown>) => void;
  /**
   * Like patchStyle, but for keys of the nested highlight object: { opacity: v } arrives without
   * the colour, mode or scale, which must be kept.
   */
  patchHighlight: (patch: Record<string, unknown>) => void;
  /** Hands a whole style on (a preset tile). */
  setStyle: (style: unknown) => void;
  /** The preset the style matches, or null. */
  matchedPreset: string | null;
  /**
   * One value for all four colour fields, so two popovers cannot be open together; null means that
   * none is.
   */
  colorPopover: ColorField | null;
  onColorPopover: (field: ColorField | null) => void;
  /** Ends a caption drag in progress (position buttons, the hand-placed chip). */
  onClearDrag: () => void;
}

/**
 * Row label for each highlight mode. 'none' has no entry because the row is not drawn for it; a
 * mode missing here would get a row without a label.
 */
const HIGHLIGHT_ROW: Record<string, string> = { box: 'Box', letter: 'Fill', glow: 'Glow' };
const POSITIONS: [string, CaptionPos][] = [
  ['Top', 'top'],
  ['Centre', 'center'],
  ['Bottom', 'bottom'],
];

/**
 * A row of buttons for one numeric setting. It keeps no state: the pressed look is worked out from
 * value on each render, and a click reports the option's exact value.
 */
function Options({ options, value, tolerance, onPick, name }: { options: readonly StyleOption<number>[]; value: number; tolerance: number; onPick: (v: number) => void; name?: string }) {
  return (
    <div className="ci-options" role="group" aria-label={name}>
      {options.map((o) => {
        // Matches by distance, limit included, so a value slightly off an option still lights it:
        // with a tolerance of 2, a value of 48 lights an option of 50 and 47 does not. A value far
        // from every option lights none, and a tolerance of half the spacing or more could light
        // two.
        const on = Math.abs(o.value - value) <= tolerance;
        return (
          <button key={o.label} type="button" className={on ? 'is-on' : ''} aria-pressed={on} onClick={() => onPick(o.value)}>
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Without a label the span is left out altogether, as for the row of checkboxes; an empty string
 * would still draw it.
 */
function Row({ label, title, children }: { label?: string; title?: string; children: React.ReactNode }) {
  return (
    <div className="ci-row">
      {label !== undefined && (
        <span className="ci-label" title={title}>
          {label}
        </span>
      )}
      <div className="ci-control">{children}</div>
    </div>
  );
}

/**
 * Holds no style of its own. Each render reads everything from the props, and each control answers
 * through a callback, so a change shows only once the parent passes the new style back.
 */
export function CaptionInspector(props: CaptionInspectorProps) {
  // The prop is typed unknown; normalising here gives the rest of the component a full
  // CaptionStyle, so that nested reads such as s.highlight.mode need no checks.
  const s: CaptionStyle = normalizeStyle(props.style);
  // Ties the hidden "Font" label to the font button with an id that stays unique if two inspectors
  // are on the page.
  const fontId = useId();
  const { colorPopover, onColorPopover, patchStyle, patchHighlight } = props;
  // With 'text' open, pressing the outline button asks for 'outline', which replaces it; pressing
  // the same button again asks for null. This relies on the popover ignoring presses on its own
  // button, or the field would already be closed when the click arrives and would open again.
  const toggle = (f: ColorField) => () => onColorPopover(colorPopover === f ? null : f);
  const close = () => onColorPopover(null);
  // Builds the popover props shared by the four colour fields, to be spread into the control. Only
  // the field name and the way a colour is written into the style differ between them.
  const colour = (f: ColorField, apply: (c: string) => void) => ({
    open: colorPopover === f,
    onToggle: toggle(f),
    onClose: close,
    onChange: (c: string) => apply(c),
  });
  const mode = s.highlight.mode;
  const script = props.captionScript;
  const covers = fontCoversScript(s.font, script);
  // Worked out on every render but shown only when the current font does not cover the script.
  const suggestion = fontById(fontForScript(s.font, script));
  // A null match, or an id that no preset has, reads as "Custom".
  const presetLabel = CAPTION_PRESETS.find((p) => p.id === props.matchedPreset)?.label ?? 'Custom';

  return (
    <aside className="ci-inspector" aria-label="Caption style">
      <header className="ci-head">
        <Icon name="sparkle" size={14} />
        <strong>Word-pop captions</strong>
        <Switch checked={props.karaokeEnabled} onChange={(v: boolean) => props.onKaraokeEnabled(v)} label={<span className="ci-sr">Show word-pop captions</span>} />
      </header>

      {props.missingWordTimings && (
        <div className="ci-notice" role="note">
          <Icon name="info" size={14} />
          <span>
            Word-by-word highlighting needs a transcription with word timing; this transcript has none, so its captions show as plain lines. Re-transcribe
            while this 9:16 layout is shown to get word timing.
          </span>
          {props.onTranscribeWithWords && (
            <button type="button" className="qe-link" onClick={() => props.onTranscribeWithWords?.()}>
              Re-transcribe with word timing
            </button>
          )}
        </div>
      )}

      <section className="ci-section">
        <h4>
          Preset <span className="ci-muted">{presetLabel}</span>
        </h4>
        <div className="ci-presets">
          {CAPTION_PRESETS.map((p) => {
            // The same look draws the two samples and is handed on by the click, so a tile applies
            // just what it previews. It is built on the current style, so the tiles are worked out
            // again whenever that changes.
            const look = applyPreset(s, p.id);
            const on = props.matchedPreset === p.id;
            return (
              <button key={p.id} type="button" className={`ci-preset${on ? ' is-on' : ''}`} title={p.hint} aria-pressed={on} onClick={() => props.setStyle(look)}>
                <span className="ci-samples">
                  <span style={sampleWordCss(look, 'future', 13)}>Aa</span>
                  <span style={sampleWordCss(look, 'active', 13)}>Aa</span>
                </span>
                <span>{p.label}</span>
              </button>
            );
          })}
        </div>
      </section>

      <section className="ci-section">
        <h4>Spoken word</h4>
        <Row label="Word">
          <ColorFieldControl value={s.activeTextColor} title="Spoken word colour" {...colour('activeText', (c) => patchStyle({ activeTextColor: c }))} />
        </Row>
        {mode !== 'none' && (
          <Row label={HIGHLIGHT_ROW[mode]}>
            <div className="ci-dots">
              {QUICK_SPOKEN_COLORS.map((q) => {
                // Letter case is ignored because the hex field passes on a colour as it was typed,
                // so "#FFFFFF" and "#ffffff" have to count as the same dot.
                const on = q.value.toLowerCase() === s.highlight.color.toLowerCase();
                return (
                  <button
                    key={q.value}
                    type="button"
                    className={`ci-dot${on ? ' is-on' : ''}`}
                    style={{ background: q.value }}
                    title={q.label}
                    aria-label={q.label}
                    aria-pressed={on}
                    onClick={() => {
                      // A dot is a finished choice, so whichever colour popover is open is closed,
                      // not just the highlight's.
                      close();
                      patchHighlight({ color: q.value });
                    }}
                  />
                );
              })}
              <ColorFieldControl compact value={s.highlight.color} title="Any other colour" {...colour('highlight', (c) => patchHighlight({ color: c }))} />
            </div>
          </Row>
        )}
        {mode === 'box' && (
          <Row label="Opacity">
            <Options name="Box opacity" options={OPACITY_OPTIONS} value={s.highlight.opacity} tolerance={OPTION_TOLERANCE.opacity} onPick={(v) => patchHighlight({ opacity: v })} />
          </Row>
        )}
        <Row label="Size boost" title="The word grows around its own centre, so its neighbours stay put">
          <Options options={BOOST_OPTIONS} value={s.highlight.scale} tolerance={OPTION_TOLERANCE.boost} onPick={(v) => patchHighlight({ scale: v })} />
        </Row>
      </section>

      <section className="ci-section">
        <h4>Type</h4>
        <Row label="Font">
          <label htmlFor={fontId} className="ci-sr">
            Font
          </label>
          <FontSelect id={fontId} value={s.font} onChange={(id) => patchStyle({ font: id })} />
        </Row>
        {!covers && (
          <div className="ci-notice" role="note">
            <Icon name="info" size={14} />
            <span>
              {fontById(s.font).label} has no {SCRIPT_NAMES[script] ?? script} glyphs.
            </span>
            <button type="button" className="qe-link" onClick={() => patchStyle({ font: suggestion.id })}>
              Use {suggestion.label}
            </button>
          </div>
        )}
        <Row label="Size" title="A share of the frame, so it looks the same at any export resolution">
          <Options options={SIZE_OPTIONS} value={s.sizePct} tolerance={OPTION_TOLERANCE.size} onPick={(v) => patchStyle({ sizePct: v })} />
        </Row>
        <Row label="Text">
          <ColorFieldControl value={s.textColor} title="Colour of words not being spoken" {...colour('text', (c) => patchStyle({ textColor: c }))} />
        </Row>
        <Row label="Outline">
          <Options
            name="Outline thickness"
            options={THICKNESS_OPTIONS}
            value={s.outlineRatio}
            tolerance={OPTION_TOLERANCE.thickness}
            onPick={(v) => {
              // A thickness of 0 disables the outline colour field, which hides its popover while
              // the parent still holds 'outline'. Without this reset the popover would come back
              // unasked as soon as a thickness was picked again. Popovers of other fields are left
              // open.
              if (v === 0 && colorPopover === 'outline') close();
              patchStyle({ outlineRatio: v });
            }}
          />
        </Row>
        <Row label="Colour">
          <ColorFieldControl
            value={s.outlineColor}
            title="Stroke around the letters"
            disabled={s.outlineRatio === 0}
            disabledTitle="Pick an outline thickness above to colour the stroke"
            {...colour('outline', (c) => patchStyle({ outlineColor: c }))}
          />
        </Row>
        <Row>
          <label className="ci-check">
            <input type="checkbox" checked={s.uppercase} onChange={(e) => patchStyle({ uppercase: e.target.checked })} /> All caps
          </label>
          <label className="ci-check" title="Words already spoken fade out">
            <input type="checkbox" checked={s.dimPast} onChange={(e) => patchStyle({ dimPast: e.target.checked })} /> Fade spoken
          </label>
        </Row>
      </section>

      <section className="ci-section">
        <h4>Layout</h4>
        <Row label="Position">
          <div className="ci-options">
            {POSITIONS.map(([label, pos]) => {
              // A hand-placed height overrides the named position, so with customY set none of the
              // three buttons is lit, whatever pos says.
              const on = s.pos === pos && s.customY === null;
              return (
                <button
                  key={pos}
                  type="button"
                  className={on ? 'is-on' : ''}
                  aria-pressed={on}
                  onClick={() => {
                    props.onClearDrag();
                    // Both keys go in one patch. With pos 'bottom' and customY 40, sending pos
                    // alone would leave the caption counted as hand-placed and the pressed button
                    // unlit.
                    patchStyle({ pos, customY: null });
                  }}
                >
                  {label}
                </button>
              );
            })}
          </div>
          {s.customY !== null && (
            <button
              type="button"
              className="ci-chip"
              title="Clear the hand-placed position"
              onClick={() => {
                props.onClearDrag();
                // Leaves pos alone, so the caption returns to its last named position: with pos
                // 'top' and customY 62.4 the chip reads 62%, and pressing it lights "Top" again.
                // The chip is tested against null, so a height of 0 shows it too.
                patchStyle({ customY: null });
              }}
            >
              {Math.round(s.customY)}% <Icon name="x" size={10} />
            </button>
          )}
        </Row>
        <Row label="Words" title="How many words are on screen at once">
          <Options name="Words on screen" options={WORDS_OPTIONS} value={s.wordsPerScreen} tolerance={OPTION_TOLERANCE.words} onPick={(v) => patchStyle({ wordsPerScreen: v })} />
        </Row>
      </section>
    </aside>
  );
}
