// PostgreSQL's text cannot hold U+0000, which a name may (the app keeps whatever is typed). In
// PostgreSQL a name is kept with U+0000 as U+0001 U+0001 and U+0001 as U+0001 U+0002: a code
// in which no word starts another, and one that keeps the byte order of UTF-8, so names sort
// there exactly as SQLite sorts them as sent.

const NUL = String.fromCharCode(0);
const SOH = String.fromCharCode(1);
const STX = String.fromCharCode(2);

export function toStoredText(text: string): string {
  if (!text.includes(NUL) && !text.includes(SOH)) return text;
  return text.replaceAll(SOH, SOH + STX).replaceAll(NUL, SOH + SOH);
}

export function fromStoredText(text: string): string {
  if (!text.includes(SOH)) return text;
  let plain = '';
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char === SOH && at + 1 < text.length) {
      plain += text[at + 1] === SOH ? NUL : SOH;
      at++;
    } else plain += char;
  }
  return plain;
}
