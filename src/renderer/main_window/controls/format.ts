// Sizes, transfer rates and time left as short English texts.

/** Decimal units; the unit is chosen on the raw count, so 999,999,999 bytes read "1000 MB". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(Math.round(bytes / 1e7) / 100).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} KB`;
  // A fractional rate below 1 KB/s is written as a whole number of bytes.
  return `${Math.round(bytes)} B`;
}

/** "—" until a rate is known. */
export function formatRate(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '—';
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** The hour form is decided on the rounded minutes, so 3570 s read "about 1 h left". */
export function formatEta(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return 'estimating…';
  if (seconds < 60) return 'less than a minute left';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h left` : `about ${hours} h ${rest} min left`;
}
