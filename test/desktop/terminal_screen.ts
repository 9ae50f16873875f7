// A terminal as the status line writes to it, for tests: what is written, and what it shows.

/** Standard error as the status sees it: a terminal (80 columns unless told) or a pipe. */
export function terminalStream(isTTY: boolean, columns = 60) {
  let written = '';
  const out = {
    isTTY,
    columns,
    write: (text: string) => {
      written += text;
      return true;
    },
  } as unknown as NodeJS.WriteStream;
  return { out, written: () => written };
}

/**
 * What a terminal shows after `text`: lines as written and overwritten by \r, \n, \x1b[nA,
 * \x1b[J, \x1b[K and \x1b[2K, with the cursor saved and restored by \x1b7 and \x1b8.
 */
export function screenOf(text: string): string[] {
  const lines: string[] = [''];
  let row = 0;
  let col = 0;
  let saved = { row: 0, col: 0 };
  for (let i = 0; i < text.length; i++) {
    const rest = text.slice(i);
    // eslint-disable-next-line no-control-regex
    const escape = /^\x1b(?:\[(\d*)([AJK])|([78]))/.exec(rest);
    if (escape) {
      if (escape[3] === '7') saved = { row, col };
      else if (escape[3] === '8') ({ row, col } = saved);
      else if (escape[2] === 'A') row = Math.max(0, row - Number(escape[1] || 1));
      else if (escape[2] === 'K' && escape[1] === '2') lines[row] = '';
      else {
        lines[row] = lines[row]!.slice(0, col);
        if (escape[2] === 'J') lines.splice(row + 1);
      }
      i += escape[0].length - 1;
      continue;
    }
    const c = text[i]!;
    if (c === '\r') col = 0;
    else if (c === '\n') {
      row++;
      col = 0;
      lines[row] ??= '';
    } else {
      lines[row] ??= '';
      const line = lines[row]!.padEnd(col);
      lines[row] = line.slice(0, col) + c + line.slice(col + 1);
      col++;
    }
  }
  return lines;
}
