// How long History keeps takes: the steps of the retention slider.

export interface RetentionOption {
  days: number;
  label: string;
}

export const RETENTION_OPTIONS: readonly RetentionOption[] = [
  { days: 7, label: '1 week' },
  { days: 14, label: '2 weeks' },
  { days: 30, label: '1 month' },
  { days: 60, label: '2 months' },
  { days: 90, label: '3 months' },
  { days: 180, label: '6 months' },
  { days: 365, label: '1 year' },
];

/** The nearest step to a stored number of days; a tie goes to the shorter option. */
export function findRetentionIndex(days: number): number {
  let best = 0;
  RETENTION_OPTIONS.forEach((option, i) => {
    if (Math.abs(option.days - days) < Math.abs(RETENTION_OPTIONS[best]!.days - days)) best = i;
  });
  return best;
}
