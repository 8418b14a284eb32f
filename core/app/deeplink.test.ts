// Links handed to the application: which action each one names and what
// the log records.
import { describe, expect, test } from 'vitest';
import { deepLinkAction, findDeepLink, handleDeepLink } from './deeplink.ts';
import { snapshot } from '../base/diagnostics.ts';

// The table runs `deepLinkAction` over the forms a link can take, and the later tests cover
// `handleDeepLink` and `findDeepLink`, which scans arguments by prefix without parsing them. The
// log outlives a single call, so the logging test compares against a count taken beforehand.
describe('deep links', () => {
  test.each([
    ['orlavo-quillet://OpenProject', 'openproject'],
    ['orlavo-quillet://Open/extra?x=1', 'open'],
    ['orlavo-quillet://', ''],
    ['orlavo-quillet:Settings', 'settings'],
    ['orlavo-quillet:///Auth/Done', 'auth/done'],
    ['ORLAVO-QUILLET://Up', 'up'],
    ['https://OpenProject', null],
    ['not a url', null],
    ['', null],
    [42, null],
  ])('%j names %j', (link, action) => {
    expect(deepLinkAction(link)).toBe(action);
  });

  test('a link is logged as received and ignored; anything else logs nothing', () => {
    const before = snapshot({}).length;
    handleDeepLink('https://example.org');
    // This one fails to parse, while the https link parses and fails on its scheme.
    handleDeepLink('::');
    expect(snapshot({}).length).toBe(before);
    handleDeepLink('orlavo-quillet://MiXeD');
    const entries = snapshot({}).slice(before).map((e) => [e.level, e.area, e.event, e.detail]);
    expect(entries).toEqual([
      ['info', 'deeplink', 'step.received', { action: 'mixed' }],
      ['debug', 'deeplink', 'step.ignored', { action: 'mixed' }],
    ]);
  });

  test('the first link of a command line is found', () => {
    expect(findDeepLink(['--hidden', 'orlavo-quillet://a', 'orlavo-quillet://b'])).toBe('orlavo-quillet://a');
    expect(findDeepLink(['--hidden', 'https://x'])).toBeNull();
  });
});
