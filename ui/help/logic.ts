// The help centre's rules that draw nothing: reading a focus value, the flat
// list of articles for paging and search, inline markup pieces and the
// system summary.
import type { Settings } from '../../bridge/types.ts';
import { DOCS, type DocsArticle, type DocsTopic } from './docs.ts';

export interface DocsEntry {
  topic: DocsTopic;
  article: DocsArticle;
}

export interface DocsFocus {
  topic: string;
  article: string | null;
}

/** A focus value: {topic, article}, "topic:article" (split at the first colon) or a topic id alone. */
export function parseFocus(focus: unknown): DocsFocus | null {
  if (typeof focus === 'string') {
    if (!focus) return null;
    const at = focus.indexOf(':');
    return at < 0 ? { topic: focus, article: null } : { topic: focus.slice(0, at), article: focus.slice(at + 1) || null };
  }
  if (focus && typeof focus === 'object') {
    const { topic, article } = focus as { topic?: unknown; article?: unknown };
    if (typeof topic !== 'string' || !topic) return null;
    return { topic, article: typeof article === 'string' && article ? article : null };
  }
  return null;
}

export function topicArticles(topic: DocsTopic | null | undefined): DocsArticle[] {
  return topic && Array.isArray(topic.articles) ? topic.articles : [];
}

/** Every (topic, article) pair in catalogue order. */
export function allEntries(docs: readonly DocsTopic[] = DOCS): DocsEntry[] {
  return docs.flatMap((topic) => topicArticles(topic).map((article) => ({ topic, article })));
}

export function findTopic(id: string | null, docs: readonly DocsTopic[] = DOCS): DocsTopic | null {
  return (id !== null && docs.find((t) => t.id === id)) || null;
}

/** The article shown for a topic: the asked one, else the topic's first. */
export function shownArticle(topic: DocsTopic | null, articleId: string | null): DocsArticle | null {
  const list = topicArticles(topic);
  return list.find((a) => a.id === articleId) ?? list[0] ?? null;
}

export interface Pager {
  index: number;
  previous: DocsEntry | null;
  next: DocsEntry | null;
}

export function pagerOf(entries: DocsEntry[], topicId: string | null, article: DocsArticle | null): Pager {
  const index = article ? entries.findIndex((e) => e.topic.id === topicId && e.article.id === article.id) : -1;
  return {
    index,
    previous: index > 0 ? entries[index - 1] : null,
    next: index >= 0 && index < entries.length - 1 ? entries[index + 1] : null,
  };
}

/** True when the article record as compact JSON contains the query, ignoring case; an empty query matches. */
export function articleMatches(article: DocsArticle, query: string): boolean {
  if (!query) return true;
  return JSON.stringify(article).toLowerCase().includes(query.toLowerCase());
}

/** The search results of a query as typed: trimmed and lower-cased first. */
export function searchEntries(query: string, entries: DocsEntry[] = allEntries()): DocsEntry[] {
  const needle = query.trim().toLowerCase();
  return entries.filter((e) => articleMatches(e.article, needle));
}

export type InlinePiece = { kind: 'text' | 'bold' | 'code'; text: string };

const SPANS = /(\*\*[^*]+\*\*|`[^`]+`)/;

/** Cuts a text at its bold and code spans, left to right; markup does not nest. */
export function inlinePieces(text: unknown): InlinePiece[] {
  const source = typeof text === 'string' ? text : '';
  // With one capture group, the odd places of the split are the spans found.
  return source
    .split(SPANS)
    .map((piece, i): InlinePiece => {
      if (i % 2 === 0) return { kind: 'text', text: piece };
      return piece.startsWith('**') ? { kind: 'bold', text: piece.slice(2, -2) } : { kind: 'code', text: piece.slice(1, -1) };
    })
    .filter((piece) => piece.kind !== 'text' || piece.text !== '');
}

export const guideCount = (n: number) => `${n} ${n === 1 ? 'guide' : 'guides'}`;

export const RECOMMENDED_PATH = [
  { topic: 'getting-started', article: 'first-steps' },
  { topic: 'transcribe', article: 'karaoke-captions' },
  { topic: 'automations', article: 'overview' },
  { topic: 'support', article: 'faq' },
] as const;

/** The platform as the summary names it. */
export function platformName(reported: string): string {
  return /linux/i.test(reported) ? 'Linux' : reported;
}

export function diagnosticsSummary(version: string, platform: string, settings: Partial<Settings>, now: Date): string {
  return [
    `Orlavo Desktop: v${version}`,
    `Platform: ${platformName(platform)}`,
    'Engine: faster-whisper (Offline)',
    `Active Model: ${settings.model || 'base'}`,
    `Language: ${settings.language || 'en'}`,
    `Appearance: ${settings.appearance || 'dark'}`,
    `Timestamp: ${now.toISOString()}`,
  ].join('\n');
}
