// Small figures shared by the benchmarks.
import v8 from 'node:v8';
import vm from 'node:vm';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export const percentile = (values, p) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export const msSince = (start) => Number(process.hrtime.bigint() - start) / 1e6;

// A collection before each timed step, so garbage one side left is not charged to the other.
v8.setFlagsFromString('--expose-gc');
export const collect = vm.runInNewContext('gc');
