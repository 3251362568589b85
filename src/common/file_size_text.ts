// File sizes as text and back.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export function formatFileSize(bytes: number | null | undefined): string {
  if (bytes == null || bytes < 0 || Number.isNaN(bytes)) return '';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

const UNITS: Record<string, number> = { B: 1, KB, MB, GB };

/** "1.5 KB" -> 1536; null when the text is not a size with the unit B, KB, MB or GB. */
export function tryParseFormattedFileSize(text: string | null | undefined): number | null {
  if (!text) return null;
  const m = /^([\d.]+)\s*(B|KB|MB|GB)\s*$/i.exec(text.trim());
  if (!m) return null;
  if (!/^(\d+\.?\d*|\.\d+)$/.test(m[1])) return null;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return null;
  const product = n * UNITS[m[2].toUpperCase()];
  // Halves away from zero (the product is never negative here).
  return Math.floor(product + 0.5);
}

/** The size written in the last "(...)" of a text, such as "report.pdf (2.0 MB)". */
export function tryParseTrailingParenFileSize(text: string | null | undefined): number | null {
  if (!text) return null;
  const open = text.lastIndexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || open >= close) return null;
  return tryParseFormattedFileSize(text.slice(open + 1, close));
}
