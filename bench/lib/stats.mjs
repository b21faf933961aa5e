// Small statistics and timing helpers shared by the benchmark sections.
import { performance } from 'node:perf_hooks';

export function quantile(values, q) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

export const median = (values) => quantile(values, 0.5);

/**
 * Times two async tasks side by side: each round runs `subject` `subjectPerRound` times and
 * `reference` once, so that both see the same machine load. Stops after `budgetMs` once both
 * have `minSamples`, or at `maxRounds`. Returns the samples in milliseconds.
 */
export async function timeSideBySide({
  subject,
  reference,
  subjectPerRound = 10,
  minSamples = 7,
  budgetMs = 2000,
  maxRounds = 200,
}) {
  const subjectTimes = [];
  const referenceTimes = [];
  const startedAt = performance.now();
  for (let round = 0; round < maxRounds; round += 1) {
    for (let i = 0; i < subjectPerRound; i += 1) {
      const t0 = performance.now();
      await subject();
      subjectTimes.push(performance.now() - t0);
    }
    const t0 = performance.now();
    await reference();
    referenceTimes.push(performance.now() - t0);
    if (referenceTimes.length >= minSamples && performance.now() - startedAt > budgetMs) break;
  }
  return { subjectTimes, referenceTimes };
}

/** Runs an async task a few times first, so that caches and prepared plans are warm. */
export async function warm(task, times = 5) {
  for (let i = 0; i < times; i += 1) await task();
}

export const round = (value, digits = 3) => (Number.isFinite(value) ? Number(value.toFixed(digits)) : value);
