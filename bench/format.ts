/** Times `fn` over enough rounds to pass `minMs`, giving the mean per call in milliseconds. */
export async function measure(fn: () => unknown, minMs = 300): Promise<number> {
  await fn();
  let rounds = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    await fn();
    rounds++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / rounds;
}

/** A ratio to a baseline measured beside it: the median of its rounds and their middle half. */
export interface Ratio {
  median: number;
  low: number;
  high: number;
}

/**
 * What is timed of a call: the whole of it, or, given `part`, the milliseconds the call itself
 * reports, for a figure that is one stretch of a longer piece of work.
 */
export type Timed = (() => unknown) | { part: () => Promise<number> };

/** A mean in milliseconds and, but for the baseline, its ratio to the baseline. */
export interface Compared {
  ms: number;
  ratio?: Ratio;
}

const blockMs = 50;
const leastRounds = 3;

/** The milliseconds timed of the calls of `timed` made until `ms` have passed (at least one), and their count. */
async function block(timed: Timed, ms: number): Promise<{ total: number; calls: number }> {
  let calls = 0;
  let parts = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    if (typeof timed === 'function') await timed();
    else parts += await timed.part();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return { total: typeof timed === 'function' ? elapsed : parts, calls };
}

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const below = sorted[Math.floor(at)]!;
  return below + (sorted[Math.ceil(at)]! - below) * (at - Math.floor(at));
}

/**
 * Times `baseline` and each of `subjects` in turns of blocks of some tens of milliseconds each,
 * `minMs` of blocks per function after one warming block of each, so a busy spell of the
 * machine falls on all of them while each block keeps its own caches warm. The first of the
 * results is the baseline's; each subject's ratio is the median of its rounds' ratios, since a
 * spell that lands on one block moves that round's ratio alone, where it would move a ratio of
 * totals by all the time it adds.
 */
export async function compare<const S extends readonly Timed[]>(
  baseline: Timed,
  subjects: S,
  minMs = 1_000,
): Promise<[Compared, ...{ [K in keyof S]: Compared }]> {
  const timed: Timed[] = [baseline, ...subjects];
  for (const t of timed) await block(t, blockMs);
  const totals = timed.map(() => ({ total: 0, calls: 0 }));
  const ratios: number[][] = subjects.map(() => []);
  const start = performance.now();
  for (let round = 0; round < leastRounds || performance.now() - start < minMs * timed.length; round++) {
    const means: number[] = [];
    // Each round starts with the next function, so none is always the one after a given other.
    for (let k = 0; k < timed.length; k++) {
      const i = (round + k) % timed.length;
      const { total, calls } = await block(timed[i]!, blockMs);
      totals[i]!.total += total;
      totals[i]!.calls += calls;
      means[i] = total / calls;
    }
    for (const [s, list] of ratios.entries()) list.push(means[s + 1]! / means[0]!);
  }
  return totals.map(({ total, calls }, i): Compared => {
    if (i === 0) return { ms: total / calls };
    const sorted = ratios[i - 1]!.sort((a, b) => a - b);
    const ratio = {
      median: quantile(sorted, 0.5),
      low: quantile(sorted, 0.25),
      high: quantile(sorted, 0.75),
    };
    return { ms: total / calls, ratio };
  }) as [Compared, ...{ [K in keyof S]: Compared }];
}

/** A label, its mean milliseconds, and the label of its baseline among the same figures. */
export interface Figure extends Compared {
  label: string;
  baseline?: string;
  /** The largest ratio to the baseline that meets the target. */
  target?: number;
}

const ratioText = (ratio: number) => `${ratio.toFixed(2)}x`;

/**
 * One printed line: a label, its figure and its ratio against the run's own baseline, given as
 * the baseline's milliseconds or as the ratio measured beside it.
 */
export function report(label: string, ms: number, against?: number | Ratio): void {
  let ratio = '';
  if (typeof against === 'number') ratio = `  ${ratioText(ms / against)} baseline`;
  else if (against) {
    const { median, low, high } = against;
    ratio = `  ${ratioText(median)} baseline (middle half ${low.toFixed(2)}-${ratioText(high)})`;
  }
  console.log(`${label.padEnd(58)} ${ms.toFixed(3).padStart(10)} ms${ratio}`);
}

/** Prints figures against their baselines, with the target each ratio must meet. */
export function reportFigures(figures: readonly Figure[]): void {
  for (const { label, ms, baseline, target, ratio } of figures) {
    const base = figures.find((f) => f.label === baseline)?.ms;
    const against = base === undefined ? undefined : (ratio ?? base);
    report(label, ms, against);
    if (against !== undefined && target !== undefined) {
      const met = (ratio?.median ?? ms / base!) <= target ? 'met' : 'not met';
      console.log(`${''.padEnd(58)} target at most ${target}x: ${met}`);
    }
  }
}
