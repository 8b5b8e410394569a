/*
 * Turns measured rows into aligned Markdown text. Each row passes through small formatters that
 * return an empty string when there is nothing to tell, so a cell stays blank rather than showing
 * a made-up value. Column widths are taken last, over the finished cells.
 */
import {
  limitRatio,
  type Missing,
  meetsTarget,
  type Row,
  type Target,
  type Unit,
} from './measurement';

function formatNumber(value: number): string {
  const magnitude = Math.abs(value);
  // Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23 and
  // 0.1234 gives 0.123.
  const digits = magnitude >= 100 ? 0 : magnitude >= 10 ? 1 : magnitude >= 1 ? 2 : 3;
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

function formatValue(value: number, unit: Unit): string {
  return unit === 'per s' ? `${formatNumber(value)}/s` : `${formatNumber(value)} ${unit}`;
}

function formatTarget(target: Target | undefined, unit: Unit): string {
  if (!target) return '';
  const value = `${target.kind === 'atMost' ? '≤' : '≥'} ${formatValue(target.value, unit)}`;
  // At most one ratio is shown; if a target carries both, the upper bound wins.
  if (target.maxLimitRatio !== undefined) return `${value}, ≤ ${target.maxLimitRatio}× limit`;
  if (target.minLimitRatio !== undefined) return `${value}, ≥ ${target.minLimitRatio}× limit`;
  return value;
}

function formatSpread(measured: Row): string {
  // A single run has no spread, so quick runs leave this cell blank.
  if (measured.runs.length < 2) return '';
  const low = Math.min(...measured.runs);
  const high = Math.max(...measured.runs);
  return `${formatNumber(low)}–${formatNumber(high)}`;
}

function formatRatio(measured: Row): string {
  const ratio = limitRatio(measured);
  if (ratio === undefined || !measured.limit) return '';
  return `${formatNumber(ratio)}× ${measured.limit.name}`;
}

function formatVerdict(measured: Row): string {
  const met = meetsTarget(measured);
  // Undefined means there is no verdict to give, which must stay distinct from a missed target.
  if (met === undefined) return '';
  return met ? 'yes' : 'NO';
}

const header = ['Figure', 'Measure', 'Median', 'Runs (min–max)', 'Of the limit', 'Target', 'Met'];

function escapeCell(text: string): string {
  return text.replaceAll('|', '\\|');
}

/**
 * The results as one Markdown table, readable as it is in a terminal and pasted as it is into
 * the README. Figures that could not be taken follow as a list with their reason.
 */
export function formatTable(rows: readonly Row[], missing: readonly Missing[]): string {
  const cells = rows.map((measured) => [
    measured.figure,
    measured.note ? `${measured.measure} (${measured.note})` : measured.measure,
    formatValue(measured.value, measured.unit),
    formatSpread(measured),
    formatRatio(measured),
    formatTarget(measured.target, measured.unit),
    formatVerdict(measured),
  ]);
  // Escaping comes before the widths, because the added backslash takes up a column too.
  const all = [header, ...cells].map((line) => line.map(escapeCell));
  const widths = header.map((_, column) =>
    Math.max(...all.map((line) => (line[column] ?? '').length)),
  );
  const render = (line: string[]) =>
    `| ${line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  // The header must come first with the rule directly beneath it, or Markdown does not read the
  // lines as a table. Without rows, just these two remain.
  const lines = [render(all[0] ?? header), rule, ...all.slice(1).map(render)];
  if (missing.length > 0) {
    lines.push('', 'Not measured:');
    for (const gap of missing) lines.push(`- ${gap.figure}: ${gap.reason}`);
  }
  return lines.join('\n');
}
