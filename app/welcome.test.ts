/*
 * Runs showsHome, reached through the welcome screen's re-export, over the cases that pick the
 * first screen: the welcomed flag is enough by itself, while an account needs both token and
 * e-mail.
 */
import { describe, expect, it } from 'vitest';
import { showsHome } from './welcome';

describe('showsHome', () => {
  it.each([
    ['a first launch', false, null, false],
    ['after "Get started"', true, null, true],
    ['signed in without pressing "Get started"', false, { token: 't', email: 'a@b.c' }, true],
    ['a token without an e-mail is not signed in', false, { token: 't', email: null }, false],
  ] as const)('%s', (_case, welcomed, account, want) => {
    expect(showsHome({ settings: { welcomed }, account })).toBe(want);
  });
});
