// Byte counts for log lines: "0 Bytes", "1.5 KB", "1 MB"; sizes past the last unit stay in GB.

const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${Number.parseFloat((bytes / 1024 ** i).toFixed(2))} ${UNITS[i]}`;
}
