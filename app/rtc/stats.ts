// Connection statistics for both roles: a pure fold over one statistics report, and a
// sampler that owns the periodic timer.

/** The figures a session shows: round trip, frame rate, bit rate and whether a relay carries it. */
export class Stats {
  constructor(
    readonly rttMs = 0,
    readonly fps = 0,
    readonly mbps = 0,
    readonly relayed = false,
  ) {}
}

/** One statistics entry with its time stamp in microseconds. */
export interface StatEntry {
  id: string;
  type: string;
  timestamp: number;
  values: Record<string, unknown>;
}

/** What a sample reads and writes; the viewer reads inbound, the host outbound video. */
export interface StatsFold {
  rttMs: number;
  fps: number;
  mbps: number;
  relayed: boolean;
  prevBytes: number;
  prevStatsTime: number;
}

export type StatsRole = 'viewer' | 'host';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Applies one sample to the previous figures; reports go in delivery order and the last match wins. */
export function foldStats(prev: StatsFold, reports: readonly StatEntry[], role: StatsRole): StatsFold {
  const next = { ...prev };
  const byId = new Map(reports.map((r) => [r.id, r]));
  const videoType = role === 'viewer' ? 'inbound-rtp' : 'outbound-rtp';
  const bytesKey = role === 'viewer' ? 'bytesReceived' : 'bytesSent';
  for (const r of reports) {
    if (r.type === videoType && r.values.kind === 'video') {
      const bytes = Math.trunc(num(r.values[bytesKey]));
      // Micro-seconds in the denominator turn bits into megabits per second.
      if (next.prevStatsTime > 0 && next.prevStatsTime < r.timestamp) {
        next.mbps = ((bytes - next.prevBytes) * 8) / (r.timestamp - next.prevStatsTime);
      }
      next.prevBytes = bytes;
      next.prevStatsTime = r.timestamp;
      if (role === 'viewer') next.fps = num(r.values.framesPerSecond);
    } else if (r.type === 'candidate-pair' && r.values.nominated === true && r.values.state === 'succeeded') {
      next.rttMs = num(r.values.currentRoundTripTime) * 1000;
      const local = byId.get(String(r.values.localCandidateId));
      const remote = byId.get(String(r.values.remoteCandidateId));
      next.relayed = local?.values.candidateType === 'relay' || remote?.values.candidateType === 'relay';
    }
  }
  return next;
}

/** A statistics report: the WebRTC layer's own, or its records in a list (from a native peer). */
export type StatsReportLike = RTCStatsReport | Map<string, unknown> | readonly unknown[];

/** Whatever can be sampled: a peer connection, or the host role's platform peer. */
export interface StatsSource {
  getStats(): Promise<StatsReportLike>;
}

/**
 * The WebRTC layer's report as entries. Browsers and libwebrtc's JavaScript bindings
 * stamp reports in milliseconds; the fold works in microseconds.
 */
export function toEntries(report: StatsReportLike): StatEntry[] {
  const out: StatEntry[] = [];
  // A list is keyed by position; its records carry their own ids.
  (report as Map<unknown, unknown>).forEach((v, key) => {
    if (v === null || typeof v !== 'object') return;
    const values = v as Record<string, unknown>;
    out.push({
      id: typeof values.id === 'string' ? values.id : String(key),
      type: typeof values.type === 'string' ? values.type : '',
      timestamp: num(values.timestamp) * 1000,
      values,
    });
  });
  return out;
}

/** Samples one peer connection on a timer; `onSample` sees each new fold. */
export class StatsSampler {
  fold: StatsFold = { rttMs: 0, fps: 0, mbps: 0, relayed: false, prevBytes: 0, prevStatsTime: 0 };
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _role: StatsRole,
    private readonly _periodMs: number,
    /** Current peer connection, or null when a sample should be skipped. */
    private readonly _pc: () => StatsSource | null,
    private readonly _onSample: (fold: StatsFold) => void,
  ) {}

  start(): void {
    this.stop();
    this._timer = setInterval(() => void this.sample(), this._periodMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  async sample(): Promise<void> {
    const pc = this._pc();
    if (!pc) return;
    let report: StatsReportLike;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    // A sample that outlived its sampler must not touch the record.
    if (this._timer === null) return;
    this.fold = foldStats(this.fold, toEntries(report), this._role);
    this._onSample(this.fold);
  }

  get stats(): Stats {
    return new Stats(this.fold.rttMs, this.fold.fps, this.fold.mbps, this.fold.relayed);
  }
}
