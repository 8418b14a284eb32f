/*
 * Pins the caption style functions with literal inputs and expected values, one describe block for
 * each concern. Most cases pass a partial record, because the function under test fills the gaps
 * by normalising it itself. The normaliser and the old-style conversion come first, since presets,
 * word looks, groups, anchors and sizes are all worked out from a normalised style. The tests
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CAPTION_STYLE,
  WORDS_OPTIONS,
  applyPreset,
  boxCornerRadius,
  clamp,
  groupIndexFor,
  hex,
  matchPreset,
  migrateStyle,
  normalizeStyle,
  resolveAnchor,
  resolveMetrics,
  resolveWord,
  wordGroups,
  wordText,
  approximateMeasure,
} from './style.ts';

/**
 * Marks a patch as version 2, so that the old-style conversion leaves it alone. A bare record
 * counts as an old one and would get its highlight and spoken colour derived from old fields.
 */
const v2 = (patch: Record<string, unknown>) => ({ version: 2, ...patch });

describe('normalizeStyle', () => {
  // An old style kept its highlight kind in `style` and sized text in pixels.
  const old = { style: 'box', size: 48, color: '#00ff00', textColor: '#ff0000' };
  // The highlight mode reveals whether the conversion ran: 'box' can only come from the old
  // `style` field, while 'none' is the default seen when that field is ignored. A version of 'two'
  // cannot be read as a number, so it is handled like a missing one.
  it.each([
    ['older', { version: 1, ...old }, 2, 'box'],
    ['current', { version: 2, ...old }, 2, 'none'],
    ['newer', { version: 3, ...old, laterField: 'x' }, 3, 'none'],
    ['missing', { ...old }, 2, 'box'],
    ['not a number', { version: 'two', ...old }, 2, 'box'],
  ])('a style with a %s version is lifted only when older and never lowered', (_label, raw, version, mode) => {
    const s = normalizeStyle(raw);
    expect(s.version).toBe(version);
    expect(s.highlight.mode).toBe(mode);
    // A second pass must change nothing: a lifted record now says version 2 and is not converted
    // again, and a newer one still carries its own version.
    expect(normalizeStyle(s)).toEqual(s);
    if (version === 3) expect(s).toMatchObject({ laterField: 'x', textColor: '#ff0000' });
    else expect(s).not.toHaveProperty('laterField');
  });

  it('turns anything that is no record into exactly the defaults, and is idempotent', () => {
    for (const raw of [undefined, null, 42, 'text', [1, 2]]) {
      expect(normalizeStyle(raw)).toEqual(DEFAULT_CAPTION_STYLE);
    }
    // The text '2' reads as version 2, '9' as the number 9, scale 3 is cut to 2, and the fraction
    // in customY stays.
    const odd = { version: '2', font: 'anton', sizePct: '9', highlight: { mode: 'glow', scale: 3 }, customY: 55.5, extra: 1 };
    const once = normalizeStyle(odd);
    expect(normalizeStyle(once)).toEqual(once);
    // Array equality also checks order, so the normaliser has to write its fields in the same
    // order as the defaults.
    expect(Object.keys(once)).toEqual(Object.keys(DEFAULT_CAPTION_STYLE));
    expect(once).not.toHaveProperty('extra');
  });

  // Each row names a raw record, the field to pick and its normalised value. The last two follow
  // size * 4.4 / 19.2: 28 gives 6.4167, while 200 gives about 45.8 and is cut to the bound of 25.
  it.each([
    ['font label instead of id', v2({ font: 'Montserrat' }), (s: any) => s.font, 'montserrat'],
    ['unknown font', v2({ font: 'comic-sans' }), (s: any) => s.font, 'montserrat'],
    ['wordsPerScreen 1', v2({ wordsPerScreen: 1 }), (s: any) => s.wordsPerScreen, 3],
    ['wordsPerScreen 5.5 rounds half up', v2({ wordsPerScreen: 5.5 }), (s: any) => s.wordsPerScreen, 6],
    ['wordsPerScreen 12', v2({ wordsPerScreen: 12 }), (s: any) => s.wordsPerScreen, 8],
    ['sizePct null reads as 0 then the bound', v2({ sizePct: null }), (s: any) => s.sizePct, 1],
    ['sizePct not a number', v2({ sizePct: 'big' }), (s: any) => s.sizePct, 6.4],
    ['customY 150', v2({ customY: 150 }), (s: any) => s.customY, 100],
    ['customY not a number', v2({ customY: 'x' }), (s: any) => s.customY, null],
    ['highlight scale 0.5', v2({ highlight: { scale: 0.5 } }), (s: any) => s.highlight.scale, 1],
    ['highlight as text', v2({ highlight: 'box' }), (s: any) => s.highlight, DEFAULT_CAPTION_STYLE.highlight],
    ['colour with spaces, upper case', v2({ textColor: '  #FFD600 ' }), (s: any) => s.textColor, '#ffd600'],
    ['colour without #', v2({ textColor: 'ffd600' }), (s: any) => s.textColor, '#ffffff'],
    ['eight-digit colour', v2({ textColor: '#ffd600ff' }), (s: any) => s.textColor, '#ffffff'],
    ['flag 0 is false', v2({ uppercase: 0 }), (s: any) => s.uppercase, false],
    ['flag "no" is true', v2({ bold: 'no' }), (s: any) => s.bold, true],
    ['choice is case-sensitive', v2({ pos: 'Top' }), (s: any) => s.pos, 'bottom'],
    ['version 2 ignores old size', v2({ size: 28 }), (s: any) => s.sizePct, 6.4],
    ['old record: size 28', { size: 28 }, (s: any) => Math.round(s.sizePct * 1e4) / 1e4, 6.4167],
    ['old record: size 200', { size: 200 }, (s: any) => s.sizePct, 25],
  ])('%s', (_name, raw, pick, want) => {
    expect(pick(normalizeStyle(raw))).toEqual(want);
  });
});

describe('migrateStyle', () => {
  // A disabled box still counts as kind 'box', so it keeps scale 1.06 and takes the spoken colour
  // from textColor although its mode is 'none'. The outline row is half the width over the size: 4
  // / 2 / 20 = 0.1.
  it.each([
    ['pop', { fill: 'pop', color: '#00ff00' }, { highlight: { mode: 'none', color: '#00ff00', opacity: 100, padRatio: 0.1, scale: 1.18 }, activeTextColor: '#00ff00' }],
    ['box disabled', { fill: 'box', boxEnabled: false, textColor: '#123456' }, { highlight: { mode: 'none', scale: 1.06 }, activeTextColor: '#123456' }],
    ['box', { style: 'box', solidFillOpacity: 150 }, { highlight: { mode: 'box', opacity: 100, scale: 1.06 } }],
    ['glow', { fill: 'glow' }, { highlight: { mode: 'glow', scale: 1 } }],
    ['shadow', { fill: 'shadow' }, { shadowRatio: 0.06, highlight: { mode: 'none' } }],
    ['outline width', { outlineWidth: 4, size: 20 }, { outlineRatio: 0.1 }],
  ])('%s', (_name, old, want) => {
    expect(migrateStyle(old)).toMatchObject(want);
  });

  it('an old pop style matches no preset after normalising', () => {
    // Pop becomes mode 'none' with scale 1.18, and the one preset with that mode has scale 1.
    expect(matchPreset(normalizeStyle({ fill: 'pop' }))).toBeNull();
  });
});

describe('reading values', () => {
  // Empty text and null read as 0 and rise to the minimum, whereas Infinity is no finite number
  // and gives the fallback rather than the maximum.
  it.each([
    ['7', 7],
    ['abc', 6.4],
    [null, 1],
    [99, 25],
    ['', 1],
    [true, 1],
    [undefined, 6.4],
    [{}, 6.4],
    [Infinity, 6.4],
  ])('clamp(%j, 1, 25, 6.4) = %j', (v, want) => {
    expect(clamp(v, 1, 25, 6.4)).toBe(want);
  });

  // The fallback comes back as given, without being checked as a colour, which is why 'fb' can
  // stand for it.
  it.each([
    ['#ABC', '#aabbcc'],
    [' #AbCdEf ', '#abcdef'],
    ['#abcd', 'fb'],
    [123, 'fb'],
  ])('hex(%j)', (v, want) => {
    expect(hex(v, 'fb')).toBe(want);
  });
});

describe('presets', () => {
  it('applying a preset merges its highlight fields and keeps the rest', () => {
    // The preset says nothing about padRatio, so 0.3 survives, but it does set a colour, so
    // #123456 is replaced.
    const s = applyPreset({ version: 2, font: 'anton', highlight: { padRatio: 0.3, color: '#123456' } }, 'letterPop');
    expect(s.font).toBe('anton');
    expect(s.highlight).toEqual({ mode: 'letter', color: '#ff3b30', opacity: 100, padRatio: 0.3, scale: 1.08 });
    expect(s.outlineRatio).toBe(0.14);
    expect(applyPreset(null, 'nope')).toEqual(DEFAULT_CAPTION_STYLE);
  });

  // Around the outline preset's 0.07, a ratio of 0.074 is 0.004 away and matches, while 0.076 is
  // 0.006 away and does not. The black highlight in the box row shows that colours play no part.
  it.each([
    [{}, 'outline'],
    [{ outlineRatio: 0.072 }, 'outline'],
    [{ outlineRatio: 0.074 }, 'outline'],
    [{ outlineRatio: 0.076 }, null],
    [{ outlineRatio: 0.08 }, null],
    [{ outlineRatio: 0.04, highlight: { mode: 'box', scale: 1.08, color: '#000000' } }, 'boxPop'],
    [{ outlineRatio: 0.04, highlight: { mode: 'glow', scale: 1.08 } }, 'neon'],
  ])('matchPreset(%j) = %j', (patch, want) => {
    expect(matchPreset(v2(patch))).toBe(want);
  });

  it('every preset matches itself', () => {
    // Would fail if an earlier preset in the list came close enough to a later one to be returned
    // in its place.
    for (const id of ['outline', 'boxPop', 'letterPop', 'neon']) expect(matchPreset(applyPreset({}, id))).toBe(id);
  });

  it('offers three to eight words per screen', () => {
    expect(WORDS_OPTIONS.map((o) => o.value)).toEqual([3, 4, 5, 6, 7, 8]);
  });
});

describe('resolveWord', () => {
  const glow = (shadowRatio: number) => v2({ shadowRatio, highlight: { mode: 'glow' } });
  it('glow mode: no word but the spoken one has a shadow', () => {
    expect(resolveWord(glow(0.3), 'future').shadowRatio).toBe(0);
    expect(resolveWord(glow(0.3), 'past').shadowRatio).toBe(0);
    expect(resolveWord(glow(0.3), 'active')).toMatchObject({ glowColor: '#ffd600', shadowRatio: 0.3 });
    // With no shadow set, the glow still gets its least radius.
    expect(resolveWord(glow(0), 'active').shadowRatio).toBe(0.12);
  });

  // The outline is raised to the least width for the script and never reduced, so 0.14 stays. A
  // script without an entry of its own, such as 'greek', gets the latin value.
  it.each([
    [0.04, 'latin', 0.12],
    [0.04, 'arabic', 0.09],
    [0.04, 'cjk', 0.05],
    [0.04, 'greek', 0.12],
    [0.14, 'latin', 0.14],
  ])('letter mode, outline %s in %s gives %s', (outlineRatio, script, want) => {
    const look = resolveWord(v2({ outlineRatio, highlight: { mode: 'letter', color: '#ff0000' } }), 'active', script);
    expect(look.outlineRatio).toBe(want);
    expect(look.outlineColor).toBe('#ff0000');
  });

  it('box mode takes the outline off the spoken word only', () => {
    const s = v2({ highlight: { mode: 'box', opacity: 70 } });
    expect(resolveWord(s, 'active')).toMatchObject({ boxColor: '#ffd600', boxOpacity: 0.7, outlineRatio: 0 });
    expect(resolveWord(s, 'future')).toMatchObject({ boxColor: null, outlineRatio: 0.07 });
  });

  it('dimPast fades only the past words', () => {
    const s = v2({ dimPast: true, dimPastOpacity: 35 });
    expect([resolveWord(s, 'past').opacity, resolveWord(s, 'active').opacity, resolveWord(s, 'future').opacity]).toEqual([0.35, 1, 1]);
  });
});

describe('groups, words, anchors and sizes', () => {
  it('cuts words into fixed groups', () => {
    const words = Array.from({ length: 7 }, (_, i) => ({ word: `w${i}` }));
    const groups = wordGroups(words, {});
    expect(groups.map((g) => [g.start, g.words.length])).toEqual([[0, 3], [3, 3], [6, 1]]);
    expect(wordGroups(words, v2({ wordsPerScreen: 1 }))[0]!.words).toHaveLength(3);
    expect(wordGroups('nope', {})).toEqual([]);
    // Word 6 in groups of three is in group 2; negative and unreadable indexes land in group 0.
    expect([groupIndexFor(6, {}), groupIndexFor(-4, {}), groupIndexFor('x', {}), groupIndexFor(undefined, {})]).toEqual([2, 0, 0, 0]);
  });

  // An empty `word` still wins over `text`; only a null or missing one gives way. Upper-casing can
  // lengthen a word, as 'straße' shows.
  it.each([
    [{ word: '', text: 'hi' }, {}, ''],
    [{ text: 'hi' }, {}, 'HI'],
    [{ word: null, text: 'hi' }, v2({ uppercase: false }), 'hi'],
    [{ word: 'straße' }, {}, 'STRASSE'],
    [{ word: 'istanbul' }, {}, 'ISTANBUL'],
    [{}, {}, ''],
  ])('wordText(%j)', (word, style, want) => {
    expect(wordText(word, style)).toBe(want);
  });

  // A custom height overrides the named position and its alignment too.
  it.each([
    [v2({ pos: 'top', customY: 40 }), { yPct: 40, align: 'center' }],
    [v2({ pos: 'top' }), { yPct: 12, align: 'top' }],
    [v2({ pos: 'center' }), { yPct: 50, align: 'center' }],
    [{}, { yPct: 88, align: 'bottom' }],
  ])('resolveAnchor(%j)', (style, want) => {
    expect(resolveAnchor(style)).toEqual(want);
  });

  // The em size is 1920 * 6.4 / 100 = 122.88, and an unreadable height counts as 1. A 10 by 40 box
  // is limited by half its width, 5; a 100 by 40 box by 0.28 of its height, 11.2.
  it('measures metrics, box corners and the fallback text width', () => {
    const m = resolveMetrics({}, 1920);
    expect(m.fontPx).toBeCloseTo(122.88, 10);
    expect(m.assFontPx).toBeCloseTo(122.88 * 1.562, 10);
    expect(m.assBaselinePx).toBeCloseTo(122.88 * -0.0305, 10);
    expect(m.outlinePx).toBeCloseTo(8.6016, 10);
    expect(resolveMetrics({}, 'x').fontPx).toBeCloseTo(0.064, 10);
    expect(boxCornerRadius(10, 40)).toBe(5);
    expect(boxCornerRadius(100, 40)).toBeCloseTo(11.2, 10);
    expect(boxCornerRadius(-5, 'x')).toBe(0);
    expect(approximateMeasure('abcdefghij', 20)).toBeCloseTo(110, 10);
  });
});
