/*
 * Checks the help centre at three levels: the content in DOCS, the plain functions that parse a
 * focus, page, search and split inline markup, and the rendered DocsTab. The content tests pin
 * ids, key order and block layouts, and the paging and search cases use those same ids, so one
 * change to DOCS can shift expected values in several tests. The paging and search cases share one
 * entry list, built while the tests are collected. The component tests install a fake bridge
 * before rendering and then drive the screen through roles and labels.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../bridge/types.ts';
import { DEFAULT_SETTINGS } from '../../bridge/settings-defaults.ts';
import { PATHS } from '../shell/icons.tsx';
import { isTabId } from '../shell/tabs.ts';
import { createFakeBridge } from '../test/fakeBridge.ts';
import { DOCS, type DocsBlock } from './docs.ts';
import { DocsTab } from './DocsTab.tsx';
import { allEntries, diagnosticsSummary, inlinePieces, pagerOf, parseFocus, searchEntries, shownArticle, findTopic } from './logic.ts';

afterEach(() => cleanup());

/**
 * Expected keys for each block type, in order, because the test compares them with Object.keys as
 * arrays. A new block type needs a row here: without one the lookup gives undefined and the
 * comparison fails.
 */
const BLOCK_KEYS: Record<string, string[]> = {
  h3: ['t', 'text'],
  p: ['t', 'text'],
  note: ['t', 'text'],
  tip: ['t', 'text'],
  code: ['t', 'text'],
  ul: ['t', 'items'],
  steps: ['t', 'items'],
  actions: ['t', 'items'],
  faq: ['t', 'items'],
  links: ['t', 'items'],
  diagnostics: ['t'],
};

/**
 * Shortens a block to its type, plus the list length where it has items: a `ul` with four items
 * becomes `ul(4)`, a paragraph stays `p`. Rewording text therefore leaves the layout test alone,
 * while adding or dropping a list item breaks it.
 */
const shape = (b: DocsBlock) => ('items' in b ? `${b.t}(${b.items.length})` : b.t);

describe('help content', () => {
  it('has six topics with fifteen articles in order, each with its block layout', () => {
    const layout = DOCS.map((t) => [t.id, t.title, t.icon, t.articles.map((a) => `${a.id}: ${a.blocks.map(shape).join(' ')}`)]);
    expect(layout).toEqual([
      ['getting-started', 'Getting started', 'home', ['overview: p p h3 ul(4)', 'first-steps: steps(4) actions(2)']],
      [
        'transcribe',
        'Media & Video Studio',
        'film',
        ['importing: p ul(3) note', 'editing: p ul(3)', 'karaoke-captions: p ul(4) tip actions(1)', 'translating: p steps(3)'],
      ],
      ['automations', 'Watch Folder Automations', 'bot', ['overview: p ul(5) actions(1)', 'schedules: p ul(3)']],
      [
        'models',
        'Models & Hardware',
        'download',
        ['whisper: p ul(3)', 'huggingface-models: p steps(3)', 'model-tuning: p ul(5)', 'gpu: p ul(4)'],
      ],
      ['privacy-settings', 'Privacy, Settings & Data', 'shield', ['privacy-data: p ul(4) actions(1)']],
      ['support', 'Support & FAQs', 'info', ['faq: faq(5)', 'community: links(4)']],
    ]);
  });

  it('writes keys in order, names real tabs and icons, and keeps ids unique', () => {
    expect(new Set(DOCS.map((t) => t.id)).size).toBe(DOCS.length);
    for (const topic of DOCS) {
      expect(Object.keys(topic)).toEqual(['id', 'title', 'icon', 'description', 'articles']);
      expect(PATHS).toHaveProperty(topic.icon);
      // Article ids have to be unique only within their topic. `overview` exists under both
      // getting-started and automations, so an article is identified by topic and article id
      // together.
      expect(new Set(topic.articles.map((a) => a.id)).size).toBe(topic.articles.length);
      for (const article of topic.articles) {
        expect(Object.keys(article)).toEqual(['id', 'title', 'blocks']);
        for (const block of article.blocks) {
          expect(Object.keys(block)).toEqual(BLOCK_KEYS[block.t]);
          if (block.t === 'actions') {
            for (const a of block.items) {
              expect(isTabId(a.tab)).toBe(true);
              // An action may leave out its icon; Block then draws `arrow`, so that is the name
              // looked up here.
              expect(PATHS).toHaveProperty(a.icon ?? 'arrow');
            }
          }
          if (block.t === 'links') for (const card of block.items) expect(PATHS).toHaveProperty(card.icon);
        }
      }
    }
    // Flattens every action into a row of article id, label, tab and focus, with a missing focus
    // written as null, the same value DocsTab hands to onNavigate. The `overview` row belongs to
    // automations, since the getting-started overview has no actions.
    const actions = DOCS.flatMap((t) => t.articles.flatMap((a) => a.blocks.flatMap((b) => (b.t === 'actions' ? b.items.map((i) => [a.id, i.label, i.tab, i.focus ?? null]) : []))));
    expect(actions).toEqual([
      ['first-steps', 'Open Models', 'models', null],
      ['first-steps', 'Open Transcribe file', 'transcribe', null],
      ['karaoke-captions', 'Open Transcribe file', 'transcribe', null],
      ['overview', 'Open Automations', 'automations', null],
      ['privacy-data', 'Open Privacy & Data', 'settings', 'privacy-data'],
    ]);
  });
});

describe('focus, paging and search', () => {
  it.each([
    [{ topic: 'models', article: 'model-tuning' }, { topic: 'models', article: 'model-tuning' }],
    ['models', { topic: 'models', article: null }],
    ['models:gpu', { topic: 'models', article: 'gpu' }],
    ['a:b:c', { topic: 'a', article: 'b:c' }],
    ['', null],
    [null, null],
    [{ article: 'x' }, null],
  ])('parseFocus(%j)', (value, expected) => expect(parseFocus(value)).toEqual(expected));

  const entries = allEntries();
  // Takes the same steps as DocsTab: find the topic, settle which article is shown, then ask for
  // its neighbours. A wrong article id is thus resolved before paging.
  const at = (topic: string, article: string | null) => {
    const t = findTopic(topic);
    return pagerOf(entries, topic, shownArticle(t, article));
  };
  const name = (e: { topic: { id: string }; article: { id: string } } | null) => (e ? `${e.topic.id}/${e.article.id}` : null);

  // Indexes run over all articles of all topics. Two in getting-started, four in transcribe and
  // two in automations put the first models article at 8, so `model-tuning`, the third, is 10. An
  // unknown article falls back to the topic's first, hence 8 for `no-such`; an unknown topic gives
  // -1 and no neighbours.
  it.each([
    ['getting-started', 'overview', 0, null, 'getting-started/first-steps'],
    ['getting-started', 'first-steps', 1, 'getting-started/overview', 'transcribe/importing'],
    ['models', 'model-tuning', 10, 'models/huggingface-models', 'models/gpu'],
    ['models', 'no-such', 8, 'automations/schedules', 'models/huggingface-models'],
    ['support', 'community', 14, 'support/faq', null],
    ['nowhere', null, -1, null, null],
  ])('%s/%s is entry %i', (topic, article, index, previous, next) => {
    const p = at(topic, article);
    expect([p.index, name(p.previous), name(p.next)]).toEqual([index, previous, next]);
  });

  // `blocks` finds every entry because the search text includes the JSON key names, not just the
  // visible prose.
  it.each([
    ['  NLLB  ', ['getting-started/overview', 'transcribe/translating']],
    ['Trash', ['transcribe/importing']],
    ['blocks', entries.map(name)],
    ['zzz-nothing', []],
  ])('search %j', (query, expected) => {
    expect(searchEntries(query).map(name)).toEqual(expected);
    expect(searchEntries(query.toLowerCase().trim()).map(name)).toEqual(expected);
  });

  // Markers without a partner, or with nothing between them, stay as plain text. Spans do not
  // nest: the backticks inside the bold text are kept as characters.
  it.each([
    ['plain **bold** more `code`', [['text', 'plain '], ['bold', 'bold'], ['text', ' more '], ['code', 'code']]],
    ['a `lone backtick here', [['text', 'a `lone backtick here']]],
    ['**with `tick` inside**', [['bold', 'with `tick` inside']]],
    ['****', [['text', '****']]],
    ['``x', [['text', '``x']]],
    [undefined, []],
  ])('inline pieces of %j', (text, expected) => expect(inlinePieces(text).map((p) => [p.kind, p.text])).toEqual(expected));

  it('the system summary has its seven lines', () => {
    // Months in Date.UTC count from 0, so 0 is January. The settings hold an empty model and no
    // appearance, so `base` and `dark` have to come from fallbacks.
    const text = diagnosticsSummary('1.2.3', 'Linux x86_64', { model: '', language: 'de' } as Partial<Settings>, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(text.split('\n')).toEqual([
      'Orlavo Desktop: v1.2.3',
      'Platform: Linux',
      'Engine: faster-whisper (Offline)',
      'Active Model: base',
      'Language: de',
      'Appearance: dark',
      'Timestamp: 2026-01-02T03:04:05.006Z',
    ]);
  });
});

describe('DocsTab', () => {
  function mount(focus: unknown = null) {
    // Has to be installed before render, because DocsTab asks the bridge for its update state as
    // soon as it mounts.
    createFakeBridge({ handlers: { updateState: () => ({ currentVersion: '9.9.9' }), openUrl: () => undefined } }).install();
    const props = { settings: { ...DEFAULT_SETTINGS } as Settings, onNotice: vi.fn(), onNavigate: vi.fn(), focus };
    render(<DocsTab {...props} />);
    return props;
  }

  it('opens on the first article; a topic focus expands only that topic; an unknown topic shows the home page', () => {
    mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Getting started');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('What is Orlavo?');
    // Focus is read into state at mount, so each case needs a fresh mount. Without the cleanup
    // both trees would be in the document and the single-heading queries would throw on two
    // matches.
    cleanup();
    mount({ topic: 'models', article: 'model-tuning' });
    expect(screen.getByRole('button', { name: 'Collapse Models & Hardware' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Expand Getting started' })).toBeTruthy();
    const pager = screen.getByRole('navigation', { name: 'Guide navigation' });
    expect(pager.textContent).toContain('Previous · Models & Hardware');
    expect(pager.textContent).toContain('Next guide');
    cleanup();
    mount('no-such-topic');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Documentation');
    expect(screen.getAllByText(/guides?$/).length).toBeGreaterThan(0);
  });

  it('questions open one at a time; actions navigate with their focus; search shows a no-match line as typed', async () => {
    const props = mount('support:faq');
    const first = screen.getByRole('button', { name: 'Is my speech data private?' });
    expect(first.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(first);
    expect(first.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'How do watch folders work?' }));
    expect(screen.getAllByRole('button', { expanded: true }).map((b) => b.textContent)).toContain('How do watch folders work?');
    expect(screen.getByRole('button', { name: 'Is my speech data private?' }).getAttribute('aria-expanded')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'Collapse Support & FAQs' }));
    // A string name has to match in full, so this picks the topic button and not the chevron
    // labelled `Expand Privacy, Settings & Data`. No article is given, so the topic's first one
    // opens, and that holds the action clicked next.
    fireEvent.click(screen.getByRole('button', { name: 'Privacy, Settings & Data' }));
    fireEvent.click(screen.getByRole('button', { name: /Open Privacy & Data/ }));
    expect(props.onNavigate).toHaveBeenCalledWith('settings', 'privacy-data');

    // The search ignores the outer spaces, but the message repeats the query exactly as typed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search guides' }), { target: { value: '  qqqq ' } });
    expect(document.querySelector('.docs-no-match')!.textContent).toBe('No guides match “  qqqq ”.');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(within(screen.getByRole('navigation', { name: 'Guides' })).getAllByRole('button').length).toBeGreaterThan(6);
    // Lets the pending bridge promise settle inside act, so a late state update does not fall
    // outside the test.
    await act(async () => {});
  });
});
