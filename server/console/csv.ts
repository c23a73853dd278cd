// Tables the console exports, as spreadsheets open them.

/**
 * A cell as spreadsheets read it safely: quoted, and text that a spreadsheet would run as a
 * formula led by an apostrophe.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** the byte-order mark lets spreadsheets read the Chinese text as UTF-8 */
export function csvTable(lines: (string | number)[][]): string {
  return '\uFEFF' + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
