/**
 * The screen's own list for a `<select>`, as a phone's web view shows one: a page of the
 * options at a time, so that a field with a hundred thousand of them costs what a hundred do.
 */

/** Options listed at once: more than a list on a phone shows without scrolling, few enough to send at every change. */
export const PICKER_PAGE = 100;

/** The longest label listed, in characters; a longer one is cut and ends in "…". One line on a phone shows far less. */
export const MAX_LABEL = 200;

export interface PickerOption {
  label: string;
  disabled: boolean;
}

/** What the screen lists: options `first` to `first + options.length - 1` of `total`. */
export interface PickerList {
  first: number;
  total: number;
  /** The field's selected option, or -1 for none. */
  selected: number;
  options: PickerOption[];
}

/** Where the page that holds option `index` starts: pages start at whole multiples of the page size. */
export function pageStart(index: number, total: number): number {
  const last = Math.max(0, total - 1);
  const at = Math.min(Math.max(0, index), last);
  return at - (at % PICKER_PAGE);
}

/**
 * In the page, called on the `<select>`: its selected option and how many it has; the
 * options are read a page at a time with OPTIONS_FROM.
 */
export const SELECT_SUMMARY = `function () {
  return { selected: this.selectedIndex, total: this.options.length };
}`;

/** In the page, on the `<select>`: `count` options from `first`, each label cut at `max` characters. */
export const OPTIONS_FROM = `function (first, count, max) {
  const out = [];
  const options = this.options;
  for (let i = first; i < Math.min(options.length, first + count); i++) {
    const o = options[i];
    const label = o.label || o.text;
    // Cut by code points, so that no character is split in two.
    out.push({ label: label.length > max ? Array.from(label).slice(0, max - 1).join('') + '…' : label, disabled: o.disabled });
  }
  return out;
}`;
