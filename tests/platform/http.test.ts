/*
 * Checks that `getFreshText` decodes a reply as UTF-8, drops a leading byte order mark and puts
 * its parameters into the query string.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getFreshText } from '../../src/platform/http';

// Puts the real `fetch` back, so a stub never outlives its test.
afterEach(() => vi.unstubAllGlobals());

describe('a reply read as text', () => {
  it.each([
    [
      'UTF-8 whatever charset the reply names',
      'text/javascript; charset=iso-8859-1',
      'cb({"name":"München"});',
    ],
    ['without the byte order mark before it', 'text/javascript', '\uFEFFcb({"name":"Ça va"});'],
  ])('is %s', async (_case, type, body) => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      // The body is always UTF-8 bytes, even under the iso-8859-1 header, where obeying the header
      // would turn `ü` into two characters.
      return new Response(new TextEncoder().encode(body), { headers: { 'content-type': type } });
    });
    const text = await getFreshText('https://service.example/importtable2.php', { callbackname: 'cb' });
    expect(text).toBe(body.replace('\uFEFF', ''));
    expect(asked).toEqual(['https://service.example/importtable2.php?callbackname=cb']);
  });
});
