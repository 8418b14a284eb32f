/*
 * Checks the editor's rules as plain calls: numbers, lists, segments or key descriptions go in,
 * and the returned value is compared with one worked out by hand or by a slower reference. Most
 * cases are tables of inputs with the expected result last, so a changed limit shows up as one
 * named row. The timeline tests chain calls as a drag does: a drag record is made from the list,
 * turned into new times, then dropped to give a new list. Shared segment lists are read by several
 * tests, so the functions under test must return new lists and leave their input alone. Random
 * data comes from fixed seeds, which makes a failing round repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { clock, clockFull, renderClock, renderPercent, toolbarDensity } from './format.ts';
import { clampSeek, clickBand, keyAction, takesSpace, orientationOf, splitAfterLayout, timelineHeightAt, inspectorWidthAt, splitRatioAt, cloudFileName } from './player-logic.ts';
import { rowAt, sameRowKeys } from './TranscriptList.tsx';
import { keyStep } from './useResizeHandles.ts';
import { activeIndexAt, anchoredScroll, barAmplitude, dragStart, dragTimes, finishDrag, followScroll, nudgeFor, generateTicks, tickInterval, tickLabel, ticksInWindow, wheelZoom, zoomFit, zoomIn, zoomOut } from './timeline-logic.ts';
import { clampWords, rebuildWords, shiftWords, withText } from './words.ts';
import type { Segment, Word } from './types.ts';

describe('clocks and density', () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5, so it reads 62:05. NaN reads as
  // zero instead of leaking into the label.
  it.each([
    [3725, '62:05'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
  ])('clock(%s) = %s', (t, out) => expect(clock(t)).toBe(out));
  // Tenths are cut, not rounded: 65.37 gives .3. The 65.3 row guards against float error, since
  // 65.3 − 65 is slightly under 0.3 and flooring ten times that would print .2.
  it.each([
    [65.37, '01:05.3'],
    [65.3, '01:05.3'],
    [Number.POSITIVE_INFINITY, '00:00.0'],
  ])('clockFull(%s) = %s', (t, out) => expect(clockFull(t)).toBe(out));
  // Each limit belongs to the roomier side: 410 is already tight and 520 already full. A width of
  // 0 or NaN gives the full toolbar, not the bare one.
  it.each([
    [409, 'bare'],
    [410, 'tight'],
    [519, 'tight'],
    [520, 'full'],
    [0, 'full'],
    [Number.NaN, 'full'],
  ])('toolbarDensity(%s) = %s', (w, out) => expect(toolbarDensity(w)).toBe(out));
  // Seconds are cut (65.9 reads 1:05) and the current time is held at the total, so 300 of 200
  // reads 3:20 on both sides. A total of 0 gives an empty string. A percentage above 100 is held
  // at 100, and NaN gives null so that callers can tell it from 0.
  it('render figures', () => {
    expect(renderClock({ currentSec: 65.9, totalDuration: 200 })).toBe('1:05 / 3:20');
    expect(renderClock({ currentSec: 300, totalDuration: 200 })).toBe('3:20 / 3:20');
    expect(renderClock({ currentSec: 1, totalDuration: 0 })).toBe('');
    expect(renderPercent({ percent: 101.2 })).toBe(100);
    expect(renderPercent({ percent: Number.NaN })).toBeNull();
  });
});

describe('player rules', () => {
  // The upper limit is the given duration if positive, else the media's own length, else 0. So 50
  // with no length known lands on 0, while with an 80 s media it stays 50 and 90 is cut to 80.
  it.each([
    [-3, 100, undefined, 0],
    [1e9, 100, undefined, 100],
    [50, 0, undefined, 0],
    [50, 0, 80, 50],
    [90, 0, 80, 80],
  ])('seek(%s) with duration %s, media %s → %s', (t, d, md, out) => expect(clampSeek(t, d, md)).toBe(out));
  // Null lets the caller skip the seek. Without the finite check NaN would pass through Math.min
  // and Math.max unchanged; an infinite time is refused in the same way.
  it('refuses a seek to no number', () => expect(clampSeek(Number.NaN, 10)).toBeNull());

  // The band is 100 × 0.25 = 25 px on either side, and both comparisons are strict, so exactly 25
  // and exactly 75 still toggle.
  it.each([
    [24, 'back'],
    [25, 'toggle'],
    [75, 'toggle'],
    [76, 'forward'],
  ])('a click at %s of 100 px: %s', (x, out) => expect(clickBand(x, 100)).toBe(out));

  // The order of the branches in keyAction matters: undo, redo and find are decided before the
  // field check, so they work while typing, whereas Space in a field returns null. Single letters
  // are lower-cased first, which is why Shift's 'Z' still matches. The plain seek keys do not look
  // at Ctrl, so Ctrl+J seeks by −5, and the arrows use the skip amount of 10 passed below.
  it.each([
    [{ key: 'z', ctrlKey: true }, true, { kind: 'undo' }],
    [{ key: 'Z', metaKey: true, shiftKey: true }, true, { kind: 'redo' }],
    [{ key: 'y', ctrlKey: true }, false, { kind: 'redo' }],
    [{ key: 'f', ctrlKey: true }, true, { kind: 'find' }],
    [{ key: ' ' }, false, { kind: 'toggle' }],
    [{ key: ' ' }, true, null],
    [{ key: 'K' }, false, { kind: 'toggle' }],
    [{ key: 'ArrowLeft', shiftKey: true }, false, { kind: 'seekBy', seconds: -10 }],
    [{ key: 'j', ctrlKey: true }, false, { kind: 'seekBy', seconds: -5 }],
    [{ key: 'l' }, false, { kind: 'seekBy', seconds: 5 }],
    [{ key: 's', ctrlKey: true }, false, null],
  ])('key %j (in field %s)', (e, inField, out) => expect(keyAction(e, inField, 10, true)).toEqual(out));
  // The last argument says that focus is on such a control. Only Space and K are given up; arrows
  // and undo keep working there, since a button has no use for them.
  it.each([
    [{ key: ' ' }, null],
    [{ key: 'k' }, null],
    [{ key: 'ArrowRight' }, { kind: 'seekBy', seconds: 10 }],
    [{ key: 'z', ctrlKey: true }, { kind: 'undo' }],
  ])('key %j on a control that Space presses', (e, out) => expect(keyAction(e, false, 10, true, true)).toEqual(out));
  // An anchor counts only with an href, an input only by its type, and any other element only by
  // its role. The slider role is not among the pressed ones, and a tabindex alone gives no role at
  // all.
  it('Space presses buttons, links, check boxes, tabs and menu items, not text or plain boxes', () => {
    document.body.innerHTML = `<button id="b"></button><a id="a" href="#x"></a><a id="na"></a><input id="c" type="checkbox"><input id="t" type="text">
      <div id="tab" role="tab"></div><div id="mi" role="menuitem"></div><div id="sl" role="slider" tabindex="0"></div><div id="d" tabindex="0"></div>`;
    const ids = ['b', 'a', 'na', 'c', 't', 'tab', 'mi', 'sl', 'd'];
    // The filter keeps the order of ids, so the expected list follows that order too.
    expect(ids.filter((id) => takesSpace(document.getElementById(id)))).toEqual(['b', 'a', 'c', 'tab', 'mi']);
    expect(takesSpace(null)).toBe(false);
  });
  // With no segments there is nothing to find, and the null tells the caller to leave the key
  // press alone.
  it('Ctrl+F without segments passes on', () => expect(keyAction({ key: 'f', ctrlKey: true }, false, 5, false)).toBeNull());

  it('orientation, split swap, handle bounds', () => {
    // A square frame counts as horizontal because only a height strictly above the width is
    // vertical. Sizes of 0, where no frame is known, give null.
    expect([orientationOf(1080, 1920), orientationOf(1080, 1080), orientationOf(0, 0)]).toEqual(['vertical', 'horizontal', null]);
    // Only the two default ratios are swapped, 55 for 38 and back. Any other ratio, such as 60, is
    // kept through a layout change.
    expect([splitAfterLayout(55, true), splitAfterLayout(38, false), splitAfterLayout(60, true)]).toEqual([38, 55, 60]);
    // Moving up enlarges the timeline: 170 + (500 − (−500)) = 1170, cut to the maximum of 520.
    expect(timelineHeightAt(170, 500, -500)).toBe(520);
    // Moving right narrows the inspector: 345 + (100 − 1100) = −655, raised to the minimum of 280.
    expect(inspectorWidthAt(345, 100, 1100)).toBe(280);
    // The pointer positions work out at −10 % and 500 %, held to 15 and 85 so that neither pane
    // can vanish.
    expect([splitRatioAt(-100, 0, 1000), splitRatioAt(5000, 0, 1000)]).toEqual([15, 85]);
    // Only the last extension is replaced, so inner dots survive. A name without a dot just gains
    // .json, and an empty name falls back to a fixed one.
    expect([cloudFileName('talk.final.mp4'), cloudFileName('noext'), cloudFileName('')]).toEqual(['talk.final.json', 'noext.json', 'transcript.json']);
  });
});

describe('timeline block and divider keys', () => {
  // A plain arrow moves the block by 0.1 s, Shift trims its start, and Ctrl or Meta trims its end.
  // Alt, or Shift together with Ctrl, matches no mode and gives null, as do the vertical arrows.
  it.each([
    [{ key: 'ArrowRight' }, { mode: 'move', dt: 0.1 }],
    [{ key: 'ArrowLeft' }, { mode: 'move', dt: -0.1 }],
    [{ key: 'ArrowLeft', shiftKey: true }, { mode: 'trim-start', dt: -0.1 }],
    [{ key: 'ArrowRight', ctrlKey: true }, { mode: 'trim-end', dt: 0.1 }],
    [{ key: 'ArrowRight', metaKey: true }, { mode: 'trim-end', dt: 0.1 }],
    [{ key: 'ArrowRight', altKey: true }, null],
    [{ key: 'ArrowRight', shiftKey: true, ctrlKey: true }, null],
    [{ key: 'ArrowUp' }, null],
  ])('block key %j', (e, out) => expect(nudgeFor(e)).toEqual(out));

  // A plain object stands in for the event. The two empty methods let the handler call them, and
  // the cast is needed because the object lacks the rest of KeyboardEvent.
  const key = (k: string, shiftKey = false) => ({ key: k, shiftKey, preventDefault() {}, stopPropagation() {} }) as unknown as KeyboardEvent;
  // Columns are key, Shift, axis, sign, size before and size after. One press is 16 px, so Up with
  // sign −1 takes 170 to 186, and Shift makes it four times that: 170 − 64 = 106. Down from 80
  // would give 64 and stops at 72. Home and End go straight to the limits, and an arrow across the
  // axis returns null.
  it.each([
    // The timeline's divider sits above it: Up makes it taller.
    ['ArrowUp', false, 'vertical', -1, 170, 186],
    ['ArrowDown', true, 'vertical', -1, 170, 106],
    ['ArrowDown', false, 'vertical', -1, 80, 72],
    ['Home', false, 'vertical', -1, 170, 72],
    ['End', false, 'vertical', -1, 170, 520],
    // A divider left of what it sizes the other way: Right makes it larger.
    ['ArrowRight', false, 'horizontal', 1, 200, 216],
    ['ArrowLeft', false, 'horizontal', 1, 200, 184],
    ['ArrowUp', false, 'horizontal', 1, 200, null],
  ] as const)('divider %s (shift %s, %s) from %s', (k, shift, axis, sign, from, to) => {
    // Null is compared as it is, because putting it through Math.max would turn it into the number
    // 72 and hide a key that should be ignored.
    expect(keyStep(key(k, shift), axis, 16, from, 72, 520, sign)).toBe(to === null ? null : Math.min(520, Math.max(72, to)));
  });
});

describe('timeline rules', () => {
  // Feeds each result into the next call and collects the n results without the starting value, so
  // rounding at one step carries into the later ones.
  const seq = (f: (z: number) => number, z: number, n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((z = f(z)));
    return out;
  };
  it('zoom sequences', () => {
    // Button zoom rounds to one decimal and ends at 12, so the last step from 11.2 is a short one.
    expect(seq(zoomIn, 6, 3)).toEqual([8.2, 11.2, 12]);
    expect(seq(zoomOut, 6, 4)).toEqual([3.8, 2.4, 1.5, 1]);
    expect(seq(zoomIn, 1, 8)).toEqual([1.4, 1.9, 2.6, 3.5, 4.8, 6.5, 8.8, 12]);
    expect([zoomOut(1), zoomOut(1.2)]).toEqual([1, 1]);
    // The fit button alternates: from any zoom other than 1 it goes to 1, and from 1 it goes to 6.
    expect([zoomFit(4.3), zoomFit(1), zoomFit(8.2)]).toEqual([1, 6, 1]);
    // Wheel zoom is not rounded to tenths as the buttons are, so nine notches out from 6 end at
    // about 1.01, not at 1. The fit button must treat that as zoomed in and return to 1 instead of
    // jumping to 6.
    let z = 6;
    for (let i = 0; i < 9; i++) z = wheelZoom(z, 100);
    expect(Math.round(z * 100)).toBe(101);
    expect(zoomFit(z)).toBe(1);
    expect(wheelZoom(12, -1)).toBe(12);
    expect(wheelZoom(6, 0, -3)).toBeCloseTo(7.08);
  });

  // The pointer's place on the track is (200 + 1000) / 4800 = 0.25. At zoom 8 the track is 6400
  // px, so the same time sits at 1600 and the scroll has to become 1400.
  it('keeps the time under the pointer when zooming', () => {
    const W = 800, p = 200, s = 1000, z = 6, z2 = 8;
    const before = (p + s) / (W * z);
    const s2 = anchoredScroll(p, s, W, z, z2);
    expect((p + s2) / (W * z2)).toBeCloseTo(before);
  });

  // The interval follows the time in view, which is duration divided by zoom: 600 s at zoom 6
  // shows 100 s and gets a tick every 10 s. At zoom 1 all 600 s are in view, so ticks are 60 s
  // apart.
  it.each([
    [600, 6, 10],
    [600, 1, 60],
    [90, 12, 1],
    [10800, 1, 120],
  ])('ticks of %ss at zoom %s every %ss', (d, z, i) => expect(tickInterval(d, z)).toBe(i));
  // The comparison is exact, so ticks must be free of float drift: 3 × 0.2 is 0.6000000000000001
  // in plain arithmetic. The next tick would be 1.6, past the end, so the list stops at 1.4. A
  // duration of 0 gives no ticks.
  it('ticks of a 1.5 s media', () => {
    const ticks = generateTicks(1.5, 1);
    expect(ticks).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1, 1.2, 1.4]);
    // Ticks under a second apart carry tenths, so no two labels repeat.
    const step = tickInterval(1.5, 1);
    expect(ticks.map((t) => tickLabel(t, step))).toEqual(['00:00.0', '00:00.2', '00:00.4', '00:00.6', '00:00.8', '00:01.0', '00:01.2', '00:01.4']);
    expect(generateTicks(600, 6).map((t) => tickLabel(t, tickInterval(600, 6))).slice(0, 3)).toEqual(['00:00', '00:10', '00:20']);
    expect(generateTicks(0, 1)).toEqual([]);
  });

  // The result is a first index and an index one past the last. For 1300 to 2500 at 120 s, 1300 /
  // 120 is 10.8, so it starts at tick 10; 2500 / 120 is 20.8, so tick 21 is the last and the range
  // ends at 22. A window ending before it starts means there is none yet, and both ends are held
  // within the tick count.
  it.each([
    ['no window yet: every tick', 91, 120, { from: 0, to: -1 }, [0, 91]],
    ['a window inside the file: the tick at or before its start to the one at or past its end', 91, 120, { from: 1300, to: 2500 }, [10, 22]],
    ['a window starting before 0', 91, 120, { from: -600, to: 900 }, [0, 9]],
    ['a window reaching past the last tick', 91, 120, { from: 10000, to: 12000 }, [83, 91]],
    ['ticks a fifth of a second apart', 41, 0.2, { from: 1.1, to: 1.5 }, [5, 9]],
  ] as const)('ticks laid out for %s', (_what, count, interval, win, range) => expect(ticksInWindow(count, interval, win)).toEqual(range));

  // Columns are playhead x, scroll left, view width, track width and the new scroll left, with
  // null for no change. A page turn puts the playhead 40 px from the left edge: 1170 − 40 = 1130.
  // The turn comes before the playhead leaves the view, since 1170 is still short of the edge at
  // 1200. The furthest scroll is 4800 − 800 = 4000.
  it.each([
    ['inside the view: stays', 500, 400, 800, 4800, null],
    ['at the right edge: turns a page', 1170, 400, 800, 4800, 1130],
    ['left of the view (a seek back): jumps to it', 100, 2000, 800, 4800, 60],
    ['near the end: stops at the track end', 4790, 3000, 800, 4800, 4000],
    ['a track no wider than the view never scrolls', 700, 0, 800, 800, null],
  ])('following the playhead %s', (_n, x, left, view, track, expected) => expect(followScroll(x, left, view, track)).toBe(expected));

  // The last entry is the bottom edge of the last row, so five entries describe four rows and a
  // height of 999 still gives row 3. A height exactly on a boundary belongs to the row that begins
  // there: 64 is row 1.
  it('finds the row at a height from rows of measured heights', () => {
    const tops = [0, 64, 200, 264, 328];
    expect([0, 63, 64, 199, 200, 327, 999].map((y) => rowAt(tops, y))).toEqual([0, 0, 1, 1, 2, 3, 3]);
    expect(rowAt([0], 10)).toBe(0);
  });

  // Rows are placed again only when a position's key (index, or position without one, and start) changes.
  const keyed: Segment[] = [
    { index: 0, start: 0, end: 1, text: 'a' },
    { index: 1, start: 2, end: 3, text: 'b' },
  ];
  const loose: Segment[] = [
    { start: 0, end: 1, text: 'a' },
    { start: 2, end: 3, text: 'b' },
  ];
  // Swapping indexed rows changes the index found at each position, so the answer is false.
  // Without an index the key is position and start, and two rows with equal starts can trade
  // places unnoticed. Callers must therefore not take true to mean that the texts are the same.
  it.each([
    ['a text edited', keyed, keyed.map((x, i) => (i === 1 ? { ...x, text: 'new' } : x)), true],
    ['a start moved', keyed, keyed.map((x, i) => (i === 1 ? { ...x, start: 2.5 } : x)), false],
    ['a row removed', keyed, keyed.slice(1), false],
    ['indexed rows swapped', keyed, [keyed[1], keyed[0]], false],
    ['rows without an index edited', loose, loose.map((x) => ({ ...x, text: x.text + '!' })), true],
    ['rows without an index with equal starts swapped', [loose[0], { ...loose[0], text: 'z' }], [{ ...loose[0], text: 'z' }, loose[0]], true],
  ] as const)('sameRowKeys: %s is %s', (_w, a, b, same) => expect(sameRowKeys(a, b)).toBe(same));

  // The middle segment has 1 s free on each side, so its neighbours limit it to the span from 2 to
  // 6. Its word lies strictly inside it, which lets later tests tell shifting from clamping.
  const three: Segment[] = [
    { start: 0, end: 2, text: 'a' },
    { start: 3, end: 5, text: 'b', words: [{ word: 'b', start: 3.2, end: 4.8 }] },
    { start: 6, end: 9, text: 'c' },
  ];
  // Drags of ±100 s run into every limit. A move keeps the 2 s length and stops at the neighbours,
  // giving [4,6] or [2,4]. A trim stops at the neighbour on one side and, on the other, 0.05 s
  // before the segment would be empty: 4.95 for the start, 3.05 for the end.
  it.each([
    ['move', 100, 4, 6],
    ['move', -100, 2, 4],
    ['trim-start', 100, 4.95, 5],
    ['trim-start', -100, 2, 5],
    ['trim-end', -100, 3, 3.05],
    ['trim-end', 100, 3, 6],
  ] as const)('%s by %s s on [0,2],[3,5],[6,9] gives [%s, %s]', (mode, dt, s, e) => {
    const t = dragTimes(dragStart(three, 1, mode, 20), dt);
    expect(t.start).toBeCloseTo(s);
    expect(t.end).toBeCloseTo(e);
  });

  // Here the neighbours' limits cross: the one before ends at 4.5 and the one after starts at 3.5.
  // Holding an edge to those alone could put the end before the start, so the minimum length has
  // to win.
  it('a trim never inverts a segment, even between overlapping neighbours', () => {
    const tangled: Segment[] = [
      { start: 0, end: 4.5, text: 'a' },
      { start: 3, end: 5, text: 'b' },
      { start: 3.5, end: 9, text: 'c' },
    ];
    for (const dt of [-10, -1, 0.5, 1, 10]) {
      for (const mode of ['trim-start', 'trim-end'] as const) {
        const d = dragStart(tangled, 1, mode, 20);
        // The segment is found by its text because a drop re-sorts the list and its index may
        // change.
        const out = finishDrag(tangled, d, dragTimes(d, dt)).find((s) => s.text === 'b')!;
        // The tiny allowance absorbs float error in a length of exactly 0.05.
        expect(out.end - out.start).toBeGreaterThanOrEqual(0.05 - 1e-9);
      }
    }
  });

  it('a finished move rounds to 0.01 s, re-sorts, and moves the words along', () => {
    const d = dragStart(three, 2, 'move', 20);
    // The third segment goes from 6 to 12.346, which is stored as 12.35, and its end from 15.346
    // to 15.35, so the 3 s length holds.
    const out = finishDrag(three, d, dragTimes(d, 12.346 - 6));
    expect(out.map((s) => s.text)).toEqual(['a', 'b', 'c']);
    expect(out[2]).toMatchObject({ start: 12.35, end: 15.35 });
    // A move carries the words by the same 0.5 s: 3.2 becomes 3.7 and 4.8 becomes 5.3.
    const mv = dragStart(three, 1, 'move', 20);
    const moved = finishDrag(three, mv, { start: 3.5, end: 5.5 });
    expect(moved[1].words).toEqual([{ word: 'b', start: 3.7, end: 5.3 }]);
    // A trim leaves word times alone except where they stick out, so only the end at 4.8 is pulled
    // in to 4.
    const tr = dragStart(three, 1, 'trim-end', 20);
    const trimmed = finishDrag(three, tr, { start: 3, end: 4 });
    expect(trimmed[1].words).toEqual([{ word: 'b', start: 3.2, end: 4 }]);
    // The source list still holds its old time after both drops, so the words were copied and not
    // edited in place.
    expect(three[1].words![0].end).toBe(4.8);
  });

  it('sorting keeps equal starts in order', () => {
    const l: Segment[] = [
      { start: 0, end: 1, text: 'x' },
      { start: 5, end: 6, text: 'y' },
      { start: 5, end: 7, text: 'z' },
    ];
    // The drag is written by hand with limits of 0 and 100, far past the neighbours, so that the
    // drop can cross them.
    const d = { index: 0, mode: 'move' as const, s0: 0, e0: 1, lower: 0, upper: 100 };
    // x moves to 5 and ties with y and z: it keeps its place before them.
    expect(finishDrag(l, d, { start: 5, end: 6 }).map((s) => s.text)).toEqual(['x', 'y', 'z']);
    expect(finishDrag(l, d, { start: 5.5, end: 6.5 }).map((s) => s.text)).toEqual(['y', 'z', 'x']);
  });

  it('a drop puts the block where a full sort by start puts it, in ordered lists and in tangled ones', () => {
    // The reference: the list with the block retimed, sorted by start, equal starts in list order.
    const sorted = (l: Segment[], index: number, start: number) => {
      // Only the dropped block is retimed. The sort after it breaks ties by original position, so
      // the reference spells out the order for equal starts.
      const moved = l.map((s, i) => (i === index ? { ...s, start, end: start + 1 } : s));
      return moved.map((s, i) => ({ s, i })).sort((a, b) => a.s.start - b.s.start || a.i - b.i).map((x) => x.s.text);
    };
    // A fixed seed gives the same 300 lists on each run, so a failing round can be reproduced.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 300; round++) {
      const n = 1 + Math.floor(rand() * 8);
      // Starts on a coarse grid, so ties are common; every fifth list is out of order.
      let at = 0;
      // Each start adds 0, 1 or 2 to the one before, and a step of 0 makes a tie. Every fifth
      // round draws its starts from 0 to 5 instead, which ignores list order.
      const l: Segment[] = Array.from({ length: n }, (_, i) => {
        at += Math.floor(rand() * 3);
        return { start: round % 5 === 0 ? Math.floor(rand() * 6) : at, end: 0, text: `s${i}` };
      });
      for (const s of l) s.end = s.start + 1;
      const index = Math.floor(rand() * n);
      const start = Math.floor(rand() * 8);
      const d = { index, mode: 'move' as const, s0: l[index].start, e0: l[index].end, lower: 0, upper: 100 };
      expect(finishDrag(l, d, { start, end: start + 1 }).map((s) => s.text)).toEqual(sorted(l, index, start));
    }
  });

  // A segment's end counts as inside it, so 2 belongs to both segments and the earlier one wins. A
  // time that no segment holds gives −1.
  it('the active segment is the first holding the time', () => {
    const l: Segment[] = [
      { start: 0, end: 2, text: 'a' },
      { start: 2, end: 4, text: 'b' },
    ];
    expect([activeIndexAt(l, 2), activeIndexAt(l, 3), activeIndexAt(l, 5)]).toEqual([0, 1, -1]);
  });

  // A pair's amplitude is the larger distance from zero, so [−0.5, 0.2] gives 0.5. A near-silent
  // pair is raised to 0.04, which keeps its bar visible, and one bar over all three pairs takes
  // their maximum, 0.9.
  it('waveform bars spread the peaks and read each pair once', () => {
    const peaks: [number, number][] = [
      [-0.5, 0.2],
      [0, 0.9],
      [-0.01, 0.01],
    ];
    expect([0, 1, 2].map((b) => barAmplitude(peaks, b, 3))).toEqual([0.5, 0.9, 0.04]);
    expect(barAmplitude(peaks, 0, 1)).toBe(0.9);
  });
});

describe('word timings follow edits', () => {
  // Words carry a leading space, have small pauses between them, and only the first has a
  // probability, so a lost space or field shows.
  const seg: Segment = { start: 10, end: 12, text: 'hello big world', words: [
    { word: ' hello', start: 10, end: 10.5, probability: 0.9 },
    { word: ' big', start: 10.6, end: 11 },
    { word: ' world', start: 11.1, end: 12 },
  ] };
  it('a move shifts and a trim clamps', () => {
    expect(shiftWords(seg.words, 1.5)!.map((w) => [w.start, w.end])).toEqual([[11.5, 12], [12.1, 12.5], [12.6, 13.5]]);
    // A word wholly before the new start is not dropped but shrinks to zero length at the edge: 10
    // to 10.5 becomes [10.7, 10.7]. The list therefore keeps its word count.
    expect(clampWords(seg.words, 10.7, 11.5)!.map((w) => [w.start, w.end])).toEqual([[10.7, 10.7], [10.7, 11], [11.1, 11.5]]);
  });
  // Words are matched by position here, so the changed middle word takes over 10.6 to 11. Leading
  // spaces and the probability survive.
  it('the same word count keeps the times and replaces the text', () => {
    const out = withText(seg, 'hello small world');
    expect(out.words!.map((w) => [w.word, w.start, w.end])).toEqual([[' hello', 10, 10.5], [' small', 10.6, 11], [' world', 11.1, 12]]);
    expect(out.words![0].probability).toBe(0.9);
  });
  // Word timings as the engine writes them for the well-known inaugural sentence.
  const JFK: [string, number, number][] = [
    [' And', 0, 0.42], [' so', 0.42, 0.98], [' my', 0.98, 1.34], [' fellow', 1.34, 1.72], [' Americans', 1.72, 2.54],
    [' ask', 3.02, 4.02], [' not', 4.02, 4.78], [' what', 5.19, 5.54], [' your', 5.54, 5.99], [' country', 5.99, 6.52],
    [' can', 6.52, 6.88], [' do', 6.88, 7.08], [' for', 7.08, 7.42], [' you', 7.42, 7.91],
  ];
  // The segment ends at 8.5 while its last word ends at 7.91, which leaves a pause for an appended
  // word to fill.
  const jfk: Segment = {
    start: 0,
    end: 8.5,
    text: JFK.map(([w]) => w.trim()).join(' '),
    words: JFK.map(([word, start, end]) => ({ word, start, end, probability: 0.9 })),
  };
  const timesOf = (words: readonly { start?: number; end?: number }[]) => words.map((w) => [w.start, w.end]);
  const jfkTimes = timesOf(jfk.words!);

  // New words take a pause if there is one: 4.78 to 5.19 between "not" and "what". With none, time
  // is split by letter count: "fell low" shares 0.38 s as 4 and 3 of 7 letters, so the cut falls
  // at 1.34 + 0.217 = 1.557. Likewise "can still" shares 0.36 s as 3 and 5 of 8, cutting at 6.655.
  // Positions whose times are meant to change are left out of the kept list.
  it.each([
    // [edit, new text, old positions kept, new positions they land on, checks of the other words]
    ['appending a word', `${jfk.text} all`, [...JFK.keys()], [...JFK.keys()], (w: Word[]) => expect(timesOf([w[14]!])).toEqual([[7.91, 8.5]])],
    ['inserting a word into a pause', jfk.text.replace('not what', 'not now what'), [...JFK.keys()], [...JFK.keys()].map((i) => (i > 6 ? i + 1 : i)),
      (w: Word[]) => expect(timesOf([w[7]!])).toEqual([[4.78, 5.19]])],
    ['replacing a word', jfk.text.replace('country', 'nation'), [...JFK.keys()], [...JFK.keys()],
      (w: Word[]) => expect(w[9]).toMatchObject({ word: ' nation', start: 5.99, end: 6.52, probability: 0.9 })],
    ['deleting a word', jfk.text.replace('fellow ', ''), [...JFK.keys()].filter((i) => i !== 3), [...JFK.keys()].slice(0, -1), () => {}],
    ['deleting the last word, whose time the word before takes', jfk.text.replace(/ you$/, ''), [...JFK.keys()].slice(0, -2), [...JFK.keys()].slice(0, -2),
      (w: Word[]) => expect(timesOf([w[12]!])).toEqual([[7.08, 7.91]])],
    ['punctuation and case', jfk.text.replace('Americans', 'Americans,').replace('ask', 'Ask').replace(/you$/, 'you.'), [...JFK.keys()], [...JFK.keys()],
      (w: Word[]) => expect([w[4]!.word, w[5]!.word, w[13]!.word]).toEqual([' Americans,', ' Ask', ' you.'])],
    ['one word made two, splitting its time', jfk.text.replace('fellow', 'fell low'), [...JFK.keys()].filter((i) => i !== 3), [...JFK.keys()].filter((i) => i !== 3).map((i) => (i > 3 ? i + 1 : i)),
      (w: Word[]) => expect(timesOf([w[3]!, w[4]!])).toEqual([[1.34, 1.557], [1.557, 1.72]])],
    ['a word inserted between touching words splits the word before', jfk.text.replace('can do', 'can still do'), [...JFK.keys()].filter((i) => i !== 10),
      [...JFK.keys()].filter((i) => i !== 10).map((i) => (i > 10 ? i + 1 : i)), (w: Word[]) => expect(timesOf([w[10]!, w[11]!])).toEqual([[6.52, 6.655], [6.655, 6.88]])],
  ] as const)('%s: every word it did not touch keeps its times to the millisecond', (_edit, text, kept, landed, more) => {
    // A deep copy is needed: a plain reference would be compared with itself at the end and would
    // miss a change made in place.
    const before = structuredClone(jfk.words);
    const out = withText(jfk, text);
    const words = out.words!;
    expect(words.map((w) => w.word!.trim())).toEqual(text.split(' '));
    // The two position lists are read in step, so entry k of one must match entry k of the other.
    // The old word is the failure message, which names the one that moved.
    kept.forEach((from, k) => expect(timesOf([words[landed[k]!]!]), `${JFK[from]![0]}`).toEqual([jfkTimes[from]]));
    more(words);
    // In order and inside the segment; the old words (what undo brings back) are untouched.
    words.forEach((w, i) => {
      // The first word is checked against the segment's start, each later one against the start of
      // the word before it.
      expect(w.start!).toBeGreaterThanOrEqual(i ? words[i - 1]!.start! : jfk.start);
      expect(w.end!).toBeGreaterThanOrEqual(w.start!);
      expect(w.end!).toBeLessThanOrEqual(jfk.end);
    });
    expect(jfk.words).toEqual(before);
  });

  it('a whole new text shares the span by length', () => {
    // The old words are ignored: the 2 s are shared over 7 letters, so "hi" gets 2 × 2/7 = 0.571 s
    // and "there" the rest up to the segment's end.
    const out = rebuildWords(seg, 'hi there')!;
    expect(out.map((w) => w.word)).toEqual([' hi', ' there']);
    expect(out[0]).toMatchObject({ start: 10, end: 10.571 }); // 2 of 7 letters
    expect(out[1]).toMatchObject({ start: 10.571, end: 12 });
    // Blank text has no words, so the list is empty rather than holding one empty word.
    expect(rebuildWords(seg, '   ')).toEqual([]);
    // A segment that had no word timings gets none made up for it.
    expect(withText({ start: 0, end: 1, text: 'x' }, 'y').words).toBeUndefined();
  });
});

describe('indexed waveform bars', () => {
  it('give the same amplitudes as reading the pairs', async () => {
    const { ampIndex, barAmplitudeIndexed } = await import('./timeline-logic.ts');
    let seed = 7;
    // Scales the generator's output to the range −1 to 1, so that pairs may lie on either side of
    // zero.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    // The number of pairs is prime, so bars cannot split it evenly and rounding at their borders
    // is exercised. Each pair is put in order, lowest first.
    const peaks: [number, number][] = Array.from({ length: 10007 }, () => {
      const a = rnd() * 0.9;
      const b = rnd() * 0.9;
      return [Math.min(a, b), Math.max(a, b)];
    });
    const ix = ampIndex(peaks);
    // The binary peaks the core serves draw the same bars, to 16-bit precision.
    const binary = ampIndex({ values: Int16Array.from(peaks.flat(), (v) => Math.round(v * 32767)), rate: 100 });
    // The counts run from one bar over all the pairs to about twice as many bars as pairs, where
    // neighbouring bars share a pair.
    for (const n of [1, 3, 477, 5000, 20000]) {
      // Large counts are sampled at about a hundred bars, while 1 and 3 are checked in full.
      for (let b = 0; b < n; b += Math.max(1, Math.floor(n / 97))) {
        expect(barAmplitudeIndexed(ix, b, n)).toBeCloseTo(barAmplitude(peaks, b, n), 6);
        // Rounding to 16 bits is off by up to half of 1/32767, about 0.000015. That fits a
        // tolerance of four decimals but not the six used for the exact pairs.
        expect(barAmplitudeIndexed(binary, b, n)).toBeCloseTo(barAmplitude(peaks, b, n), 4);
      }
    }
  });
});

describe('painted and element blocks', async () => {
  const { blockBox, blockColumns, blockIsElement, blockWindow, paintedBlockAt, paintedBlocks, samePaintedBlocks, sameTimes, windowServes } = await import('./timeline-logic.ts');
  // 100 s on a 1000 px track: 10 px a second; a block becomes an element from 2.7 s (27 px).
  const segs = [
    { start: 0, end: 1 },
    { start: 2, end: 6 },
    { start: 10, end: 10.5 },
    { start: 10.2, end: 11 },
    { start: 50, end: 51 },
  ];
  // Kept blocks are given as a set of list indexes; this empty one means that width alone decides.
  const none = new Set<number>();
  // At 10 px a second the 1 s block is 10 px and stays painted, while the 4 s one is 40 px. Three
  // times the track makes the 1 s block 30 px, past the 27 px limit.
  it.each([
    // [what, segment, track px, kept, element?]
    ['narrow block', 0, 1000, none, false],
    ['wide enough for trim handles', 1, 1000, none, true],
    ['narrow but kept (selected, under the pointer)', 4, 1000, new Set([4]), true],
    ['narrow block zoomed in threefold', 0, 3000, none, true],
  ] as const)('%s', (_w, i, track, kept, element) => {
    expect(blockIsElement(segs[i], i, track / 100, kept)).toBe(element);
  });
  // The minimum width depends on the scale: half a second at 10 px a second is 5 px and is widened
  // to 8, but a tenth of a second at 50 px a second, also 5 px, is widened to 20.
  it('boxes keep the narrowest width of elements', () => {
    expect(blockBox(10, 10.5, 100, 1000)).toEqual({ x: 100, w: 8 });
    expect(blockBox(0, 1, 100, 5000)).toEqual({ x: 0, w: 50 });
    expect(blockBox(0, 0.1, 100, 5000)).toEqual({ x: 0, w: 20 });
  });
  // The view covers track pixels 95 to 115, so blocks starting at 100 and 102 come out at 5 and 7.
  // The rounding only removes float noise from the comparison.
  it('paints only narrow, unkept blocks in view, in view pixels', () => {
    expect(paintedBlocks(segs, none, 100, 1000, 95, 20).map((b) => ({ ...b, x: Math.round(b.x * 1e6) / 1e6, w: Math.round(b.w * 1e6) / 1e6 }))).toEqual([
      { index: 2, x: 5, w: 8 },
      { index: 3, x: 7, w: 8 },
    ]);
    expect(paintedBlocks(segs, new Set([2]), 100, 1000, 95, 20).map((b) => b.index)).toEqual([3]);
    // With a duration of 0 no scale can be worked out, so nothing is painted.
    expect(paintedBlocks(segs, none, 0, 1000, 0, 1000)).toEqual([]);
  });
  it('paints exactly the blocks that are not elements at the scale they were chosen at', () => {
    // A 2.7 s block is 27 px on a 1000 px track; one pixel less of track paints it, unless the
    // elements were chosen at the 1000 px scale.
    const edge = [{ start: 0, end: 2.7 }];
    // At 9.99 px a second the block is 26.97 px, just under the limit. The extra argument on the
    // next call fixes the scale at 10, where it is exactly 27 and counts as an element, so the
    // block is neither drawn twice nor missed.
    expect(paintedBlocks(edge, none, 100, 999, 0, 100).map((b) => b.index)).toEqual([0]);
    expect(paintedBlocks(edge, none, 100, 999, 0, 100, 10)).toEqual([]);
    expect(blockIsElement(edge[0], 0, 10, none)).toBe(true);
  });
  // The window is made for a 200 px view at 500. A scroll of 90 px is under the half view of 100
  // and still served, as is a one-pixel change of track; a real zoom or a full view of scrolling
  // needs a new window.
  it.each([
    // [what, view left, view width, track px, serves?]
    ['the view it was made for', 500, 200, 2000, true],
    ['scrolled less than half a view', 590, 200, 2000, true],
    ['scrolled past its edge', 700, 200, 2000, false],
    ['the track a pixel wider after layout', 500, 200, 2001, true],
    ['the track zoomed', 500, 200, 2400, false],
  ] as const)('a block window: %s', (_w, left, viewW, track, serves) => {
    expect(windowServes(blockWindow(500, 200, 2000, 100), left, viewW, track, 100)).toBe(serves);
  });
  // A run joins neighbouring columns with equal counts. Blocks at 5 to 13 and 7 to 15 overlap from
  // 7 up to 13, hence two fills there, and each left edge gets a one-pixel run of its own. Both
  // sides are rounded separately: 3.2 + 0.2 rounds back to 3, so that block adds an edge but no
  // fill. The right side is not included.
  it.each([
    // [what, blocks in view pixels, view width, runs as [x, w, fills, edges]]
    ['two overlapping blocks', [{ x: 5, w: 8 }, { x: 7, w: 8 }], 20, [[5, 1, 1, 1], [6, 1, 1, 0], [7, 1, 2, 1], [8, 5, 2, 0], [13, 2, 1, 0]]],
    ['pixel positions rounded as the elements are', [{ x: 2.4, w: 3.3 }], 10, [[2, 1, 1, 1], [3, 3, 1, 0]]],
    ['a block under a pixel wide: its edge only', [{ x: 3.2, w: 0.2 }, { x: 3.4, w: 0.4 }], 10, [[3, 1, 1, 2]]],
    ['blocks cut at the view, an edge outside it left out', [{ x: -3, w: 5 }, { x: 8, w: 10 }], 10, [[0, 2, 1, 0], [8, 1, 1, 1], [9, 1, 1, 0]]],
    ['nothing in view', [], 10, []],
  ] as const)('painted columns: %s', (_w, rects, viewW, runs) => {
    expect(blockColumns(rects, viewW).map((r) => [r.x, r.w, r.fills, r.edges])).toEqual(runs);
  });
  it('painted columns of thousands of blocks cover each column once, with as many fills as blocks cross it', () => {
    // Blocks start under half a pixel apart with widths from 0.4 to 3.4 px, so many share columns
    // and some fill none.
    const rects = Array.from({ length: 3000 }, (_, i) => ({ x: (i * 1400) / 3000, w: 0.4 + (i % 7) * 0.5 }));
    const runs = blockColumns(rects, 1400);
    const fillsAt = new Array(1400).fill(0);
    // Counts the slow way, block by block, from the rounded left side up to but not including the
    // rounded right side, cut to the view.
    for (const b of rects) for (let c = Math.max(0, Math.round(b.x)); c < Math.min(1400, Math.round(b.x + b.w)); c++) fillsAt[c]++;
    const seen = new Array(1400).fill(0);
    for (const r of runs) for (let c = r.x; c < r.x + r.w; c++) {
      seen[c]++;
      expect(r.fills).toBe(fillsAt[c]);
    }
    // A column must be covered exactly once if a block fills it or a left edge rounds onto it, and
    // not at all otherwise. The second condition is for blocks too thin to fill a column.
    expect(seen.every((n, c) => n === (fillsAt[c] > 0 || rects.some((b) => Math.round(b.x) === c) ? 1 : 0))).toBe(true);
    // Fewer runs than columns shows that equal neighbours really were joined.
    expect(runs.length).toBeLessThan(1400);
  });
  // Boxes use their widened size, so blocks 2 and 3 cover 100 to 108 and 102 to 110. At 105 both
  // match and the later one wins. Position 30 lies on a wide block and 505 on a kept one; both are
  // elements, so the answer is −1, as in empty track.
  it.each([
    // [track x, kept, block under it]
    [105, none, 3],
    [101, none, 2],
    [5, none, 0],
    [30, none, -1],
    [505, new Set([4]), -1],
    [505, none, 4],
    [900, none, -1],
  ] as const)('the painted block at x %d', (x, kept, i) => {
    expect(paintedBlockAt(segs, kept, 100, 1000, x)).toBe(i);
  });
  // A text edit keeps the painted blocks; anything that moves, adds or removes one does not.
  it.each([
    ['the same list', (l: typeof segs) => l, true],
    ['one text edited', (l: typeof segs) => l.map((x, i) => (i === 2 ? { ...x, text: 'new' } : x)), true],
    ['one block moved', (l: typeof segs) => l.map((x, i) => (i === 2 ? { ...x, start: 10.1 } : x)), false],
    ['one block trimmed', (l: typeof segs) => l.map((x, i) => (i === 4 ? { ...x, end: 52 } : x)), false],
    ['one block removed', (l: typeof segs) => l.slice(1), false],
    ['one block added', (l: typeof segs) => [...l, { start: 60, end: 61 }], false],
  ] as const)('sameTimes: %s is %s', (_w, change, same) => {
    // Times are compared by value, not by object: the edited text replaces an entry with a new
    // object and must still count as the same.
    expect(sameTimes(segs, change(segs))).toBe(same);
  });
  // A block moved while it is an element (kept, or wide) changes no painted block; one that is painted, or
  // that turns from one into the other, does.
  const retimed = (i: number, start: number, end: number) => segs.map((x, k) => (k === i ? { ...x, start, end } : x));
  // At 10 px a second a block is painted below 2.7 s. Moving the 4 s block to 20 keeps it an
  // element, but trimming it to 1 s makes it a painted one. Letting go of block 4 changes the
  // answer although no time has changed, so the kept sets must be compared along with the lists.
  it.each([
    ['a kept block moved, still kept', retimed(4, 55, 56), new Set([4]), new Set([4]), true],
    ['a wide block moved', retimed(1, 20, 24), none, none, true],
    ['a painted block moved', retimed(0, 30, 31), none, none, false],
    ['a kept block let go where it is painted', segs, new Set([4]), none, false],
    ['a wide block trimmed until it is painted', retimed(1, 2, 3), none, none, false],
    ['a block removed', segs.slice(1), none, none, false],
  ] as const)('samePaintedBlocks: %s is %s', (_w, after, keptBefore, keptAfter, same) => {
    expect(samePaintedBlocks(segs, keptBefore, after, keptAfter, 10)).toBe(same);
  });
});
