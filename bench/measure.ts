// What every benchmark shares: the machine it ran on, rounds in rotated order, a 95 %
// interval for a ratio of medians, and goals judged against a baseline from the same run.
import { cpus, loadavg } from 'node:os';

/** One line naming the machine's load and size, printed with the figures. */
export function machineLine(): string {
  const [one, five] = loadavg();
  return `machine: load ${one.toFixed(2)} (5 min ${five.toFixed(2)}) on ${cpus().length} cores`;
}

export const median = (xs: readonly number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const quantile = (xs: readonly number[], q: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

/** A small seeded generator, so an interval is the same for the same samples. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export interface Interval {
  value: number;
  low: number;
  high: number;
}

/**
 * The 95 % bootstrap interval of `combine(stat(app), stat(base))` over paired rounds: round i
 * of each was run side by side, so resampling keeps the pairs together and machine drift
 * between rounds falls on both alike.
 */
function pairedInterval(app: readonly number[], base: readonly number[], combine: (a: number, b: number) => number, stat: (xs: readonly number[]) => number, draws: number): Interval {
  const n = Math.min(app.length, base.length);
  const value = combine(stat(app.slice(0, n)), stat(base.slice(0, n)));
  const rnd = random(n * 7919 + 17);
  const out: number[] = [];
  for (let d = 0; d < draws; d++) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < n; i++) {
      const k = Math.floor(rnd() * n);
      a.push(app[k]);
      b.push(base[k]);
    }
    out.push(combine(stat(a), stat(b)));
  }
  return { value, low: quantile(out, 0.025), high: quantile(out, 0.975) };
}

/** The ratio of the app's figure to its baseline's, with its 95 % interval over paired rounds. */
export function ratioInterval(app: readonly number[], base: readonly number[], stat = median, draws = 2000): Interval {
  return pairedInterval(app, base, (a, b) => a / b, stat, draws);
}

/** What the app adds over its baseline, with its 95 % interval over paired rounds. */
export function differenceInterval(app: readonly number[], base: readonly number[], stat = median, draws = 2000): Interval {
  return pairedInterval(app, base, (a, b) => a - b, stat, draws);
}

/** Runs `kinds` for `rounds` rounds, rotating which goes first so no kind always runs warm or cold. */
export async function rotated<K extends string, R>(kinds: readonly K[], rounds: number, run: (kind: K, round: number) => Promise<R>): Promise<Record<K, R[]>> {
  const out = Object.fromEntries(kinds.map((k) => [k, [] as R[]])) as Record<K, R[]>;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(i + r) % kinds.length];
      out[kind].push(await run(kind, r));
    }
  }
  return out;
}

/** Collects goals, prints one line each, and the closing count. */
export class Goals {
  private _met = 0;
  private _missed = 0;

  constructor() {
    console.log(machineLine());
  }

  /** A figure with no goal of its own. */
  info(name: string, value: string): void {
    console.log(`${name}: ${value}`);
  }

  goal(name: string, value: string, met: boolean, goal: string, why?: string): void {
    console.log(`${name}: ${value} (goal: ${goal})${!met && why ? ` — missed: ${why}` : ''}`);
    if (met) this._met++;
    else this._missed++;
  }

  /**
   * A ratio goal against a baseline of the same work. An app figure better than its
   * baseline beyond the interval means the baseline is not the best the work can do, so it
   * cannot vouch for the goal.
   */
  ratio(name: string, i: Interval, opts: { atLeast?: number; atMost?: number; unit?: string; higherIsBetter: boolean }): void {
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    const value = `${pct(i.value)} [95 %: ${pct(i.low)}–${pct(i.high)}]`;
    const goalText = opts.atLeast !== undefined ? `>= ${pct(opts.atLeast)} of the baseline` : `<= ${pct(opts.atMost ?? 1)} of the baseline`;
    const beats = opts.higherIsBetter ? i.low > 1 : i.high < 1;
    const ok = opts.atLeast !== undefined ? i.value >= opts.atLeast : i.value <= (opts.atMost ?? 1);
    this.goal(name, value, ok && !beats, goalText, beats ? 'the app beats its baseline beyond the interval: the baseline is not the best this work can do' : undefined);
  }

  /** Counts a goal that could not be measured. */
  failed(name: string, why: string): void {
    this.goal(name, 'not measured', false, 'measured', why);
  }

  get met(): number {
    return this._met;
  }

  get missed(): number {
    return this._missed;
  }

  end(): void {
    console.log(machineLine());
    console.log(`goals: ${this._met} met, ${this._missed} missed`);
  }
}
