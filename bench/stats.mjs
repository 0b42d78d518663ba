// Small statistics for benchmark samples.

/** The value below which `fraction` of the samples lie (nearest rank). */
export function quantile(samples, fraction) {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank];
}

/** The median: the mean of the two middle samples when their number is even. */
export function median(samples) {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A number with a fixed count of decimals, for the table. */
export const fixed = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

/** Bytes as kilobytes of 1000 bytes, the unit the build reports. */
export const kb = (bytes) => `${(bytes / 1000).toFixed(2)} KB`;
