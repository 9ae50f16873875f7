/**
 * The first `limit` UTF-16 code units of a text, one fewer where the cut would split a
 * surrogate pair: no half of a character is left at the end.
 */
export function wholeCharactersWithin(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\ud800-\udbff]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}
