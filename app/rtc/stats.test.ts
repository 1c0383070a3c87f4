/*
 * Checks the arithmetic of the statistics fold and the conversion that feeds it. Entries are built
 * by hand with time stamps in microseconds and folded onto a previous record, and the resulting
 * figures are compared. A bit rate needs two video samples, so those tests either feed one result
 * into the next call or start from a record that already holds a time stamp.
 */
import { describe, expect, it } from 'vitest';
import { foldStats, toEntries, type StatEntry, type StatsFold } from './stats';

/**
 * A prevStatsTime of 0 stands for "no sample yet": the first video entry then records its bytes
 * and time but leaves the bit rate alone.
 */
const zero: StatsFold = { rttMs: 0, fps: 0, mbps: 0, relayed: false, prevBytes: 0, prevStatsTime: 0 };

const video = (timestamp: number, bytes: number, fps = 30): StatEntry => ({
  id: 'in',
  type: 'inbound-rtp',
  timestamp,
  values: { kind: 'video', bytesReceived: bytes, framesPerSecond: fps },
});
/**
 * Typed unknown so that a case can pass the string 'true', which the fold's strict comparison with
 * true refuses.
 */
const pair = (state: string, rtt: number, local = 'L', remote = 'R', nominated: unknown = true): StatEntry => ({
  id: 'pair',
  type: 'candidate-pair',
  timestamp: 0,
  values: { nominated, state, currentRoundTripTime: rtt, localCandidateId: local, remoteCandidateId: remote },
});
const cand = (id: string, candidateType: string): StatEntry => ({ id, type: 'remote-candidate', timestamp: 0, values: { candidateType } });

describe('foldStats', () => {
  it('gives 5.0 Mbit/s for 625,000 more bytes one second later, and only records on the first sample', () => {
    const first = foldStats(zero, [video(1_000_000, 1_000)], 'viewer');
    expect(first).toMatchObject({ mbps: 0, prevBytes: 1_000, prevStatsTime: 1_000_000, fps: 30 });
    const second = foldStats(first, [video(2_000_000, 626_000, 24)], 'viewer');
    // 625,000 bytes are 5,000,000 bits; divided by 1,000,000 microseconds that gives 5.0 megabits
    // per second.
    expect(second.mbps).toBeCloseTo(5.0, 10);
    expect(second.fps).toBe(24);
  });

  it('keeps the bit rate when the time stamp does not move forward', () => {
    const prev = { ...zero, mbps: 3, prevBytes: 10, prevStatsTime: 2_000_000 };
    // Equal stamps would mean dividing by zero, so the old rate of 3 stays.
    expect(foldStats(prev, [video(2_000_000, 900_000)], 'viewer').mbps).toBe(3);
  });

  it.each([
    ['host', 'relay', true],
    ['relay', 'host', true],
    ['host', 'srflx', false],
  ])('local %s and remote %s: relayed %s', (local, remote, relayed) => {
    // The pair comes before its candidates on purpose: the fold must look them up by id in the
    // whole report, not just among the entries already passed. The round trip arrives in seconds,
    // so 0.042 becomes 42 ms.
    const f = foldStats(zero, [pair('succeeded', 0.042), cand('L', local), cand('R', remote)], 'viewer');
    expect(f.relayed).toBe(relayed);
    expect(f.rttMs).toBeCloseTo(42);
  });

  it.each([
    ['in progress', pair('in-progress', 0.5, 'L', 'R')],
    ['not nominated', pair('succeeded', 0.5, 'L', 'R', 'true')],
  ])('a pair %s changes neither round trip nor relay', (_, p) => {
    // The previous values differ from what the pair would yield (500 ms, not relayed), so a pair
    // taken by mistake would show.
    const prev = { ...zero, rttMs: 12, relayed: true };
    const f = foldStats(prev, [p, cand('L', 'host'), cand('R', 'host')], 'viewer');
    expect(f).toMatchObject({ rttMs: 12, relayed: true });
  });

  it('reads the outbound video for the host and lets the last qualifying report win', () => {
    const out = (id: string, ts: number, bytes: number): StatEntry => ({
      id,
      type: 'outbound-rtp',
      timestamp: ts,
      values: { kind: 'video', bytesSent: bytes },
    });
    const prev = { ...zero, prevBytes: 0, prevStatsTime: 1_000_000 };
    // The large inbound entry must be passed over for the host; if it were read, both the bytes
    // and the rate would be far off.
    const f = foldStats(prev, [video(2_000_000, 99_999_999), out('a', 2_000_000, 125_000), out('b', 3_000_000, 250_000)], 'host');
    // b measures against a: 125,000 bytes in one second.
    expect(f.mbps).toBeCloseTo(1.0);
    expect(f.prevBytes).toBe(250_000);
    expect(f.fps).toBe(0);
  });
});

describe('toEntries', () => {
  it('turns millisecond time stamps into microseconds and keeps delivery order', () => {
    // The ids are deliberately out of alphabetical order, so sorting would fail the test, and the
    // fraction in 1500.5 ms must survive as 1,500,500 microseconds.
    const report = new Map<string, unknown>([
      ['b', { id: 'b', type: 'inbound-rtp', timestamp: 1500.5, kind: 'video' }],
      ['a', { id: 'a', type: 'candidate-pair', timestamp: 1000 }],
    ]);
    expect(toEntries(report).map((e) => [e.id, e.type, e.timestamp])).toEqual([
      ['b', 'inbound-rtp', 1_500_500],
      ['a', 'candidate-pair', 1_000_000],
    ]);
  });
});
