// The help centre: a side column with search and the tree of topics, and a
// main area with the home page or one article. Article actions switch to a
// tab of the application and may hand it a focus value.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Settings } from '../../bridge/types.ts';
import { bridge } from '../shell/corvane.ts';
import { Icon } from '../shell/icons.tsx';
import { NavItem } from '../shell/NavItem.tsx';
import { SUPPORT_EMAIL } from '../support.ts';
import { DOCS, type DocsAction, type DocsArticle, type DocsBlock, type DocsLinkCard, type DocsTopic } from './docs.ts';
import {
  RECOMMENDED_PATH,
  allEntries,
  diagnosticsSummary,
  findTopic,
  guideCount,
  inlinePieces,
  pagerOf,
  parseFocus,
  searchEntries,
  shownArticle,
  topicArticles,
  type DocsEntry,
} from './logic.ts';
import './help.css';

/**
 * The tab owns all of its view state; the parent only supplies settings, receives notices and
 * navigation requests, and can steer the tab by changing `focus`.
 */
export interface DocsTabProps {
  settings: Settings;
  onNotice: (text: string) => void;
  onNavigate: (tab: string, focus?: unknown) => void;
  /**
   * Left as unknown because parseFocus does the checking: it takes a `topic:article` string, a
   * bare topic id or an object with a topic. Anything it turns into null opens the default article
   * at mount and is ignored later.
   */
  focus: unknown;
  /**
   * The return button is drawn only when this is given.
   */
  onReturn?: () => void;
}

export const COPIED_MS = 2000;
/**
 * Start value of the open question. It differs from the `faq:0` key that Block sets on a click, so
 * Block tests for both when it draws the first question.
 */
const FIRST_QUESTION = 'support:faq:0';
const HOME_LEDE = 'A complete path through Orlavo — setup, everyday workflows, automations, troubleshooting, and support.';

/** Draws a text with its bold and code spans. */
export function renderInline(text: unknown): ReactNode[] {
  // The position can serve as the key because the pieces are rebuilt from the text on each render
  // and hold no state. The text is passed as React children, so HTML in it would show as
  // characters.
  return inlinePieces(text).map((piece, i) =>
    piece.kind === 'bold' ? <strong key={i}>{piece.text}</strong> : piece.kind === 'code' ? <code key={i}>{piece.text}</code> : <span key={i}>{piece.text}</span>,
  );
}

function writeClipboard(text: string) {
  // A failed write is not reported: the confirmation shows all the same.
  try {
    // Three ways to fail are covered: without a clipboard object the optional chain skips the rest
    // of the line, a rejected write ends in the empty catch handler, and a synchronous throw lands
    // in the surrounding catch.
    void navigator.clipboard?.writeText(text).catch(() => {});
  } catch {
    /* no clipboard */
  }
}

/**
 * The cast is there because userAgentData is not in the Navigator type used here. Using `||` lets
 * an empty string fall through as well: an empty first value with `Linux x86_64` in nav.platform
 * gives `Linux x86_64`, and the last resort is an empty string.
 */
function hostPlatform(): string {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return nav.userAgentData?.platform || nav.platform || '';
}

/**
 * Keeps only ids, the query and flags in state and derives topic, article, pager and results on
 * each render. The tree, search results, home cards and pager all open articles through
 * openArticle, so the expanded topic and the scroll position follow along.
 */
export function DocsTab({ settings, onNotice, onNavigate, focus, onReturn }: DocsTabProps) {
  // Worked out on each render, but useState takes it only on the first. Later focus changes go
  // through the effect below instead.
  const initial = parseFocus(focus) ?? { topic: 'getting-started', article: 'overview' };
  // Null stands for the home page. An id that findTopic does not know ends up there too, since the
  // page is chosen by the topic found and not by this id.
  const [topicId, setTopicId] = useState<string | null>(initial.topic);
  const [articleId, setArticleId] = useState<string | null>(initial.article);
  const [query, setQuery] = useState('');
  // Holds a single id, so expanding one topic collapses the one before it. It is separate from
  // topicId: a topic can be collapsed while its article stays on screen.
  const [expanded, setExpanded] = useState<string | null>(initial.topic);
  const [openFaq, setOpenFaq] = useState(FIRST_QUESTION);
  const [copiedInfo, setCopiedInfo] = useState(false);
  const [copiedEmail, setCopiedEmail] = useState(false);
  const [version, setVersion] = useState('—');
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const firstFocus = useRef(true);
  const mainRef = useRef<HTMLDivElement>(null);

  // The empty dependency list keeps this function the same across renders. The focus effect lists
  // it as a dependency, and a new function each time would run that effect on every render,
  // pulling the reader back to the focused article.
  const openArticle = useCallback((topic: string | null, article: string | null = null) => {
    setTopicId(topic);
    setArticleId(article);
    if (topic) setExpanded(topic);
    // A new article starts at its top instead of keeping the scroll position of the one before.
    // The second `?.` allows for DOM environments whose elements have no scrollTo.
    mainRef.current?.scrollTo?.({ top: 0 });
  }, []);

  const openHome = () => {
    setTopicId(null);
    setArticleId(null);
  };

  const toggleTopic = (id: string) => setExpanded((current) => (current === id ? null : id));

  useEffect(() => {
    let alive = true;
    bridge()
      .updateState()
      .then((state) => {
        // The reply is treated as unknown data: only a non-empty string replaces the dash shown as
        // version, and a failed request leaves the dash in place.
        const v = state && typeof state === 'object' ? (state as { currentVersion?: unknown }).currentVersion : undefined;
        if (alive && typeof v === 'string' && v) setVersion(v);
      })
      .catch(() => {});
    // The ref's array is only ever pushed to, never replaced, so this reference also sees timers
    // added after mount and the cleanup can clear them all.
    const list = timers.current;
    return () => {
      alive = false;
      for (const t of list) clearTimeout(t);
    };
  }, []);

  // A new focus value while open opens its article; the first one was read at opening.
  useEffect(() => {
    if (firstFocus.current) {
      firstFocus.current = false;
      return;
    }
    // A value that does not parse leaves the current article open. The effect compares by
    // identity, so passing the same string again does nothing, while a new object with equal
    // fields opens its article again.
    const next = parseFocus(focus);
    if (next) openArticle(next.topic, next.article);
  }, [focus, openArticle]);

  const entries = useMemo(() => allEntries(), []);
  const topic = findTopic(topicId);
  const article = shownArticle(topic, articleId);
  // Gets the article actually shown, not articleId, so the neighbours are right even when the id
  // was null or unknown and a fallback was chosen.
  const pager = pagerOf(entries, topicId, article);
  // Decides between results and tree. A query of spaces alone keeps the tree, although the clear
  // button already shows because it looks at the raw query.
  const trimmed = query.trim();
  const results = trimmed ? searchEntries(query, entries) : [];

  // Turns a confirmation on and schedules its end. The timer is recorded so that unmounting can
  // cancel it.
  const flash = (set: (on: boolean) => void) => {
    set(true);
    timers.current.push(setTimeout(() => set(false), COPIED_MS));
  };

  const copyDiagnostics = () => {
    // Until the bridge has answered, the version passed here is the dash placeholder.
    writeClipboard(diagnosticsSummary(version, hostPlatform(), settings, new Date()));
    flash(setCopiedInfo);
    onNotice('Diagnostic info copied to clipboard');
  };

  const copySupportEmail = () => {
    writeClipboard(SUPPORT_EMAIL);
    flash(setCopiedEmail);
    onNotice('Support email copied to clipboard');
  };

  // Turns a missing focus into null, so the receiver gets an explicit second argument either way.
  const openAction = (action: DocsAction) => onNavigate(action.tab, action.focus ?? null);
  const openLink = (url: string) => void bridge().openUrl(url).catch(() => {});

  return (
    <div className="docs-screen">
      <aside className="docs-side" aria-label="Documentation navigation">
        <NavItem icon="home" iconSize={15} label="Documentation home" current={!topic} onClick={openHome} />
        <div className="docs-search">
          <Icon name="search" size={14} />
          <input type="text" placeholder="Search guides" aria-label="Search guides" value={query} onChange={(e) => setQuery(e.target.value)} />
          {query !== '' && (
            <button type="button" className="docs-search-clear" aria-label="Clear search" onClick={() => setQuery('')}>
              ×
            </button>
          )}
        </div>
        {trimmed ? (
          <div className="docs-results">
            <span className="docs-side-label">Search results</span>
            {results.map((r) => (
              <button type="button" key={`${r.topic.id}:${r.article.id}`} className="docs-result" onClick={() => openArticle(r.topic.id, r.article.id)}>
                <span>{r.article.title}</span>
                <small>{r.topic.title}</small>
              </button>
            ))}
            {results.length === 0 && <p className="docs-no-match">No guides match “{query}”.</p>}
          </div>
        ) : (
          <nav className="docs-tree" aria-label="Guides">
            <span className="docs-side-label">Guides</span>
            {DOCS.map((t) => (
              <div key={t.id} className="docs-tree-topic">
                <div className="docs-topic-row">
                  <NavItem className="docs-topic-button" icon={t.icon} iconSize={15} label={t.title} current={topicId === t.id && !!topic} currentAs="true" onClick={() => openArticle(t.id)} />
                  <button
                    type="button"
                    className={`icon-button docs-expand${expanded === t.id ? ' is-expanded' : ''}`}
                    aria-label={`${expanded === t.id ? 'Collapse' : 'Expand'} ${t.title}`}
                    aria-expanded={expanded === t.id}
                    onClick={() => toggleTopic(t.id)}
                  >
                    <Icon name="chevron-down" size={14} />
                  </button>
                </div>
                {expanded === t.id && (
                  <div className="docs-articles">
                    {topicArticles(t).map((a) => (
                      <ArticleLink key={a.id} article={a} current={topicId === t.id && article?.id === a.id} onOpen={() => openArticle(t.id, a.id)} />
                    ))}
                  </div>
                )}
              </div>
            ))}
          </nav>
        )}
      </aside>
      <div className="docs-main" ref={mainRef}>
        <header className="docs-head">
          {onReturn && (
            <button type="button" className="button button-sm docs-return" onClick={onReturn}>
              <Icon name="arrow-left" size={14} />
              Return to Automations
            </button>
          )}
          <span className="docs-kicker">
            <Icon name="file" size={14} /> Orlavo Help Center
          </span>
          <h1>{topic ? topic.title : 'Documentation'}</h1>
          <p className="docs-lede">{topic ? topic.description : HOME_LEDE}</p>
        </header>
        {topic ? (
          <ArticleView
            topic={topic}
            article={article}
            index={pager.index}
            total={entries.length}
            previous={pager.previous}
            next={pager.next}
            onOpen={openArticle}
            block={(b, i) => (
              <Block
                key={i}
                block={b}
                openFaq={openFaq}
                onFaq={setOpenFaq}
                version={version}
                copiedInfo={copiedInfo}
                copiedEmail={copiedEmail}
                onAction={openAction}
                onLink={openLink}
                onCopyDiagnostics={copyDiagnostics}
                onCopyEmail={copySupportEmail}
              />
            )}
          />
        ) : (
          <DocsHome onOpen={openArticle} />
        )}
      </div>
    </div>
  );
}

/**
 * Passing undefined for aria-current drops the attribute altogether, so only the open article is
 * announced as the current page.
 */
export function ArticleLink({ article, current, onOpen }: { article: DocsArticle; current: boolean; onOpen: () => void }) {
  return (
    <button type="button" className={`docs-article-link${current ? ' is-current' : ''}`} aria-current={current ? 'page' : undefined} onClick={onOpen}>
      {article.title}
    </button>
  );
}

/**
 * A topic card passes no article, which openArticle turns into null, and shownArticle then settles
 * on one. The path cards below name both ids.
 */
export function DocsHome({ onOpen }: { onOpen: (topic: string, article?: string | null) => void }) {
  return (
    <div className="docs-home">
      <div className="docs-topic-cards">
        {DOCS.map((t) => (
          <button type="button" key={t.id} className="docs-topic-card" onClick={() => onOpen(t.id)}>
            <span className="docs-topic-icon">
              <Icon name={t.icon} size={18} />
            </span>
            <strong>{t.title}</strong>
            <span className="docs-topic-desc">{t.description}</span>
            <span className="docs-topic-count">
              {guideCount(topicArticles(t).length)} <Icon name="arrow" size={13} />
            </span>
          </button>
        ))}
      </div>
      <section className="docs-path" aria-label="Recommended path">
        <div className="docs-path-head">
          <span className="docs-side-label">Recommended path</span>
          <h2>Learn the core workflow</h2>
          <span className="faint">4 guides</span>
        </div>
        <div className="docs-path-cards">
          {RECOMMENDED_PATH.map((step, i) => {
            const t = findTopic(step.topic);
            const a = topicArticles(t).find((x) => x.id === step.article);
            // A step whose topic or article is not in DOCS is left out instead of breaking the
            // page. The numbers come from the place in the full list, so losing the second step
            // would leave 01, 03, 04.
            if (!t || !a) return null;
            return (
              <button type="button" key={i} className="docs-path-card" onClick={() => onOpen(step.topic, step.article)}>
                <span className="docs-path-number">{String(i + 1).padStart(2, '0')}</span>
                <small>{t.title}</small>
                <strong>{a.title}</strong>
                <Icon name="arrow" size={13} />
              </button>
            );
          })}
        </div>
      </section>
    </div>
  );
}

interface ArticleViewProps {
  topic: DocsTopic;
  article: DocsArticle | null;
  /**
   * Zero-based place among all articles of all topics, written with the total to data attributes
   * and not shown as text.
   */
  index: number;
  total: number;
  previous: DocsEntry | null;
  next: DocsEntry | null;
  onOpen: (topic: string, article?: string | null) => void;
  /**
   * Draws one block. Passing it in keeps the copy flags, the open question and the navigation
   * handlers out of this component.
   */
  block: (b: DocsBlock, i: number) => ReactNode;
}

/**
 * With a null article the title is empty, no blocks are drawn and the pager is hidden. When there
 * is no previous article an empty span takes its place, so the next button stays the second child
 * of the nav. The next button names a section only when it leaves the current topic; the previous
 * one names its topic in both cases.
 */
export function ArticleView({ topic, article, index, total, previous, next, onOpen, block }: ArticleViewProps) {
  return (
    <article className="docs-article" data-index={index} data-total={total}>
      <h2 className="docs-article-title">
        <Icon name={topic.icon} size={18} />
        <span>{article?.title ?? ''}</span>
      </h2>
      {(article?.blocks ?? []).map(block)}
      {article && (previous || next) && (
        <nav className="docs-pager" aria-label="Guide navigation">
          {previous ? (
            <button type="button" className="docs-pager-button" onClick={() => onOpen(previous.topic.id, previous.article.id)}>
              <Icon name="arrow-left" size={14} />
              <span>
                <small>Previous · {previous.topic.title}</small>
                <strong>{previous.article.title}</strong>
              </span>
            </button>
          ) : (
            <span />
          )}
          {next && (
            <button type="button" className="docs-pager-button is-next" onClick={() => onOpen(next.topic.id, next.article.id)}>
              <span>
                <small>{next.topic.id === topic.id ? 'Next guide' : `Next section · ${next.topic.title}`}</small>
                <strong>{next.article.title}</strong>
              </span>
              <Icon name="arrow" size={14} />
            </button>
          )}
        </nav>
      )}
    </article>
  );
}

interface BlockProps {
  block: DocsBlock;
  openFaq: string;
  /**
   * Receives the key of the question to open, or an empty string to close the open one.
   */
  onFaq: (key: string) => void;
  version: string;
  copiedInfo: boolean;
  copiedEmail: boolean;
  onAction: (a: DocsAction) => void;
  onLink: (url: string) => void;
  onCopyDiagnostics: () => void;
  onCopyEmail: () => void;
}

/**
 * Has no state of its own: the open question and the copied flags live in DocsTab, so they outlast
 * a switch to another article. Paragraphs, list items, callouts and answers go through
 * renderInline; headings, code, labels and card texts are printed as they are, so markers in them
 * would show.
 */
export function Block({ block, openFaq, onFaq, version, copiedInfo, copiedEmail, onAction, onLink, onCopyDiagnostics, onCopyEmail }: BlockProps) {
  switch (block.t) {
    case 'h3':
      return <h3 className="docs-h3">{block.text}</h3>;
    case 'p':
      return <p className="docs-p">{renderInline(block.text)}</p>;
    case 'ul':
      return (
        <ul className="docs-ul">
          {block.items.map((item, i) => (
            <li key={i}>{renderInline(item)}</li>
          ))}
        </ul>
      );
    case 'steps':
      return (
        <ol className="docs-steps">
          {block.items.map((item, i) => (
            <li key={i}>
              <span className="docs-step-number">{i + 1}</span>
              <span>{renderInline(item)}</span>
            </li>
          ))}
        </ol>
      );
    case 'note':
    case 'tip':
      return (
        <div className={`docs-callout docs-${block.t}`}>
          <Icon name={block.t === 'note' ? 'shield' : 'zap'} size={15} />
          <span>{renderInline(block.text)}</span>
        </div>
      );
    case 'code':
      return <pre className="docs-code">{block.text}</pre>;
    case 'actions':
      return (
        <div className="docs-actions">
          <span className="docs-side-label">Continue in the app</span>
          <div className="docs-action-buttons">
            {block.items.map((a, i) => (
              <button type="button" key={i} className="button docs-action" onClick={() => onAction(a)}>
                <Icon name={a.icon || 'arrow'} size={14} />
                {a.label}
                <Icon name="arrow" size={13} />
              </button>
            ))}
          </div>
        </div>
      );
    case 'faq':
      return (
        <div className="docs-faq">
          {block.items.map((item, i) => {
            const key = `faq:${i}`;
            // At the start openFaq is `support:faq:0`, which only the second test matches, for
            // question 0. Closing it stores an empty string, so nothing is open; clicking it again
            // stores `faq:0`, and the first test matches. One string is held, so at most one
            // question is open.
            const open = openFaq === key || (i === 0 && openFaq === FIRST_QUESTION);
            return (
              <div key={i} className={`docs-question${open ? ' is-open' : ''}`}>
                <button type="button" aria-expanded={open} onClick={() => onFaq(open ? '' : key)}>
                  <span>{item.q}</span>
                  <Icon name="chevron-down" size={14} />
                </button>
                {open && <p>{renderInline(item.a)}</p>}
              </div>
            );
          })}
        </div>
      );
    case 'diagnostics':
      return (
        <div className="docs-diagnostics">
          <div>
            <strong>Orlavo Desktop v{version}</strong>
            <span className="muted">faster-whisper · Local Hardware Acceleration · 100% Offline</span>
          </div>
          <button type="button" className="button button-sm" onClick={onCopyDiagnostics}>
            <Icon name={copiedInfo ? 'check' : 'sparkle'} size={14} />
            {copiedInfo ? 'Copied Details' : 'Copy System Info'}
          </button>
        </div>
      );
    case 'links':
      return (
        <div className="docs-links">
          {block.items.map((card: DocsLinkCard, i) => {
            // Mail cards copy instead of opening a link. What is copied is SUPPORT_EMAIL and not
            // the card's own url, and a single flag drives the badge, so mail cards would all show
            // `Copied!` together.
            const mail = card.url.startsWith('mailto:');
            return (
              <button type="button" key={i} className="docs-link-card" onClick={() => (mail ? onCopyEmail() : onLink(card.url))}>
                <Icon name={card.icon} size={18} />
                <strong>{card.title}</strong>
                {mail ? <span className="docs-link-address">{card.text}</span> : <span className="muted">{card.text}</span>}
                {mail ? <span className="badge">{copiedEmail ? 'Copied!' : 'Copy'}</span> : <Icon name="arrow" size={13} />}
              </button>
            );
          })}
        </div>
      );
    default:
      // A block of an unknown type draws nothing, and the rest of the article still appears.
      return null;
  }
}
