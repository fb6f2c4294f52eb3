/** Factors of the four reading sizes; index 1 is the default. */
export const readingFactors = [0.875, 1.0, 1.25, 1.5] as const;
export const defaultReadingIndex = 1;

export function readingFactor(index: number): number {
  return readingFactors[index] ?? 1.0;
}

/** The size as shown: the factor times 100, rounded, and "%". */
export function readingPercent(index: number): string {
  return `${Math.round(readingFactor(index) * 100)}%`;
}
