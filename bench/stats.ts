/** Median and spread of a list of measurements. */
export function summarize(values: number[]): { median: number; min: number; max: number; spread: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  return { median, min, max, spread: max - min };
}

export function printFigure(name: string, unit: string, values: number[], counted = 'runs'): void {
  const { median, min, max, spread } = summarize(values);
  const f = (n: number) => n.toFixed(1);
  console.log(`${name}: median ${f(median)} ${unit}, min ${f(min)}, max ${f(max)}, spread ${f(spread)} (${values.length} ${counted})`);
}

/** The value below which the given share of the measurements lie (nearest rank). */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank];
}
