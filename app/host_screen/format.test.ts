/*
 * Pins the exact texts the host screen shows for durations, the deny countdown, session figures,
 * phases and clock times. The current time is passed in as an argument, so the cases need no fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, clockTime, denyLabel, phaseStatus, sessionStatus } from './format';

describe('formatDuration', () => {
  // Seconds are rounded down: 59,999 ms is still "59s", and the minute form starts at exactly
  // 60,000 ms.
  it.each([
    [0, '0s'],
    [42_000, '42s'],
    [59_999, '59s'],
    [60_000, '1:00'],
    [61_000, '1:01'],
    [75 * 60_000, '75:00'],
    // Minutes are never folded into hours.
    [125 * 60_000 + 9_000, '125:09'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('denyLabel', () => {
  const at = 1_000_000;
  // Whole seconds waited are taken from 30: 29,900 ms counts as 29 and leaves 1, while 30,000 ms
  // leaves nothing and drops the number.
  it.each([
    [0, 'Deny (30)'],
    [400, 'Deny (30)'],
    [1_000, 'Deny (29)'],
    [29_900, 'Deny (1)'],
    [30_000, 'Deny'],
    [34_000, 'Deny'],
    // A clock that steps back never counts above 30.
    [-5_000, 'Deny (30)'],
  ])('%i ms after arrival reads %s', (waited, text) => {
    expect(denyLabel(at, at + waited)).toBe(text);
  });
});

describe('sessionStatus', () => {
  const now = 10_000_000;
  // A figure of zero counts as not measured and is left out. The route depends on startedAt
  // instead, so figures alone do not bring it in.
  it.each([
    ['not yet connected: no route word', null, 0, 0, false, 'Connecting…'],
    ['connected with nothing measured: duration and route only', now - 42_000, 0, 0, false, '42s · Direct'],
    ['relayed', now - 61_000, 0, 0, true, '1:01 · Relayed'],
    ['all figures, rounded', now - 5_000, 37.6, 2.345, false, '5s · 38 ms · 2.3 Mbit/s · Direct'],
    ['figures before the first connected state', null, 12, 1, false, 'Connecting… · 12 ms · 1.0 Mbit/s'],
  ])('%s', (_name, startedAt, rttMs, mbps, relayed, text) => {
    expect(sessionStatus({ startedAt, stats: { rttMs, mbps, relayed } }, now)).toBe(text);
  });
});

describe('phaseStatus', () => {
  it.each([
    ['off', null, 'faint', 'Off'],
    ['connecting', null, 'warn', 'Connecting…'],
    ['online', null, 'good', 'Ready for connections'],
    ['offline', "Can't reach the Ostrel server. Check your internet connection.", 'bad', "Can't reach the Ostrel server. Check your internet connection."],
    ['offline', null, 'bad', 'Offline'],
  ] as const)('%s with reason %j', (phase, error, dot, text) => {
    expect(phaseStatus(phase, error)).toEqual({ dot, text });
  });
});

it('clockTime gives local hours and minutes with leading zeros', () => {
  // Built from local date parts, so the expected text holds in whatever time zone the tests run.
  expect(clockTime(new Date(2024, 0, 2, 7, 5, 59).getTime())).toBe('07:05');
  expect(clockTime(new Date(2024, 0, 2, 23, 40).getTime())).toBe('23:40');
});
