// URL names of table pages: a readable slug of the table's name and its number on the service,
// "fc-bayern-munchen-12". The number makes the name unique (the text after the last hyphen is
// the table's own id), and the form can never be "app", "message.json" or a .php path.

// Letters that Unicode does not decompose into a base letter and a mark.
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

const LONGEST_SLUG = 50;

/** A page path of this form may be a table page; any other path is not. */
export const URL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*-[1-9][0-9]*$/;

export function slugOf(name: string): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/\p{M}/gu, '')
    .replace(/[ßæœøđðłþı]/g, (letter) => SPELLED_OUT[letter])
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (slug.length <= LONGEST_SLUG) return slug || 'table';
  // Long names are cut after a whole word where there is one.
  const lastBreak = slug.slice(0, LONGEST_SLUG + 1).lastIndexOf('-');
  return lastBreak > 0 ? slug.slice(0, lastBreak) : slug.slice(0, LONGEST_SLUG);
}

export function urlNameOf(name: string, tableid: number): string {
  return `${slugOf(name)}-${tableid}`;
}
