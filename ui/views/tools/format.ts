// Display forms of times and sizes in the backup list.

/** An ISO time in the system's local date-and-time form; anything else is shown as it is. */
export function fmtTime(iso: string): string {
  if (typeof iso !== 'string' || iso.trim() === '') return iso;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/** "{n} B" below 1 024 bytes, else kilobytes with one decimal. */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}
