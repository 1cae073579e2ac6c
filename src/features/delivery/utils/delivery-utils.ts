/** "45 min"; the empty text when the minutes are absent or below 1. */
export function formatEstimatedDeliveryMinutesLabel(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined || !(minutes >= 1)) return '';
  return `${Math.trunc(minutes)} min`;
}
