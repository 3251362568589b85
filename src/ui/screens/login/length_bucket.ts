// The coarse length of a text for usage events (UTF-16 code units).

export type LengthBucket = 'lt_10' | '10_50' | '50_200' | 'gt_200';

export function lengthBucket(n: number): LengthBucket {
  if (n < 10) return 'lt_10';
  if (n < 50) return '10_50';
  if (n < 200) return '50_200';
  return 'gt_200';
}
