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

/** One printed line: a label, its figure and its ratio against the run's own baseline. */
export function report(label: string, ms: number, baselineMs?: number): void {
  const ratio = baselineMs ? `  ${(ms / baselineMs).toFixed(2)}x baseline` : '';
  console.log(`${label.padEnd(58)} ${ms.toFixed(3).padStart(10)} ms${ratio}`);
}

/** Prints figures against their baselines, with the target each ratio must meet. */
export function reportFigures(
  figures: readonly { label: string; ms: number; baseline?: string; target?: number }[],
): void {
  for (const { label, ms, baseline, target } of figures) {
    const base = figures.find((f) => f.label === baseline)?.ms;
    report(label, ms, base);
    if (base !== undefined && target !== undefined) {
      const met = ms / base <= target ? 'met' : 'not met';
      console.log(`${''.padEnd(58)} target at most ${target}x: ${met}`);
    }
  }
}
