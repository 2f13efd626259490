// URL names of table pages: a readable slug of the table's name and its number on the service,
// "fc-bayern-munchen-12", "spartak-moskva-13". The number makes the name unique (the text after
// the last hyphen is the table's own id), and the form can never be "app", "message.json" or a
// .php path. A name is made once, at a table's first publish, and kept: a later rename, or a
// better way of spelling names out, never moves a page that is already linked to.

import transliterate from '@sindresorhus/transliterate';

// Latin letters that Unicode does not decompose into a base letter and a mark.
const SPELLED_OUT: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
};

// In UTF-16 units: the router takes a part of a path of up to 100, and the table's number follows.
const LONGEST_SLUG = 50;

// What a slug is made of: lower-case ASCII letters and digits, and letters, marks and digits of
// scripts that are not spelled out in Latin letters (東京), which an address carries
// percent-encoded. Never a capital, a space, a slash or a percent sign.
const SLUG_PART = '[a-z0-9\\p{Ll}\\p{Lm}\\p{Lo}\\p{M}\\p{N}]+';

/** A page path of this form may be a table page; any other path is not. */
export const URL_NAME = new RegExp(`^(?:${SLUG_PART}-)+[1-9][0-9]*$`, 'u');

const NOT_IN_SLUG = /[^a-z0-9\p{Ll}\p{Lm}\p{Lo}\p{M}\p{N}]+/gu;

/** Latin letters without their accents, as page names have always had them: "München" is "munchen". */
function latinFolded(name: string): string {
  return name
    .normalize('NFC')
    .replace(/[\p{Script=Latin}\p{Script=Common}]\p{M}*/gu, (letter) =>
      letter.normalize('NFKD').replace(/\p{M}/gu, ''),
    )
    .toLowerCase()
    .replace(/[ßæœøđðłþı]/g, (letter) => SPELLED_OUT[letter]);
}

/**
 * A word of another script in Latin letters where the transliteration knows all of it
 * ("москва" is "moskva"), else the word as it is: the transliteration drops the marks of what it
 * does not know, which would change a word (Japanese "ガ" into "カ") rather than spell it out.
 */
function spelledOut(word: string): string {
  if (/^[\x20-\x7e]*$/.test(word)) return word;
  const latin = transliterate(word);
  return /^[\x20-\x7e]*$/.test(latin) ? latin.toLowerCase() : word;
}

/** How many of the letters fit in a slug: in UTF-16 units, as the router counts a path's parts. */
function fitting(letters: readonly string[]): number {
  let length = 0;
  let count = 0;
  while (count < letters.length && length + letters[count].length <= LONGEST_SLUG) {
    length += letters[count].length;
    count += 1;
  }
  return count;
}

export function slugOf(name: string): string {
  const slug = latinFolded(name)
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .map(spelledOut)
    .join('-')
    .normalize('NFC')
    .replace(NOT_IN_SLUG, '-')
    .replace(/^-+|-+$/g, '');
  const letters = [...slug];
  const fits = fitting(letters);
  if (fits === letters.length) return slug || 'table';
  // Long names are cut after a whole word where there is one.
  const lastBreak = letters.slice(0, fits + 1).lastIndexOf('-');
  return letters.slice(0, lastBreak > 0 ? lastBreak : fits).join('');
}

export function urlNameOf(name: string, tableid: number): string {
  return `${slugOf(name)}-${tableid}`;
}
