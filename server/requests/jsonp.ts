// JSONP framing. The app reads the one JSON value out of `name(<value>);` without running it;
// a browser could still run such a body as a script, so the name is held to a plain identifier
// and nothing else from the request is ever written outside the JSON value.

import { randomUUID } from 'node:crypto';

export const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

export function isCallbackName(value: unknown): value is string {
  return typeof value === 'string' && CALLBACK_NAME.test(value);
}

// U+2028 and U+2029 end a line in older script engines, and "<" escaped keeps a
// "</script>" inside a name from closing a script element that embeds the body.
function scriptSafe(json: string): string {
  // A search for each is a fraction of the time of the pattern's pass over megabytes of JSON.
  if (!json.includes('<') && !json.includes('\u2028') && !json.includes('\u2029')) return json;
  return json.replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** JSON text made elsewhere (by the store's database), put into a reply as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

function serialise(value: unknown): string {
  const texts: string[] = [];
  // A JsonText stands in the serialised reply as a marker string until it is put in. The
  // marker is new for each reply, so no text a publisher sent can pass for one.
  const marker = randomUUID();
  const json = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof JsonText)) return v;
    texts.push(v.text);
    return `${marker}:${texts.length - 1}`;
  });
  if (texts.length === 0) return json;
  return json.replace(new RegExp(`"${marker}:(\\d+)"`, 'g'), (_m, index: string) => texts[Number(index)]);
}

/** The JSON value a JSONP body holds. */
export function jsonpValue(value: unknown): string {
  return scriptSafe(serialise(value));
}

/** What goes before and after the JSON value. */
export function jsonpFrame(callbackName: string): [string, string] {
  return [`${callbackName}(`, ');'];
}

export function jsonpBody(callbackName: string, value: unknown): string {
  const [before, after] = jsonpFrame(callbackName);
  return `${before}${jsonpValue(value)}${after}`;
}
