import { afterEach, describe, expect, it, vi } from 'vitest';
import { callService } from '../../src/service/client';
import { isFailedReply, parseJsonpReply, publishHeader, serialise } from '../../src/service/protocol';

afterEach(() => vi.unstubAllGlobals());

describe('serialisation', () => {
  it('writes a header with line breaks, two blanks per level and the keys in their order', () => {
    // The fields are given out of order on purpose: the order in the text must come from
    // publishHeader, not from its argument.
    const header = publishHeader({
      tablename: 'Sunday League',
      languagepref: 'en',
      remotedeviceid: 184,
      remoteid: 0,
      tableuid: 'a1b2c3d4-0000-4000-8000-000000000001',
      deviceuid: 'f0e1d2c3-0000-4000-8000-000000000002',
    });
    expect(serialise(header)).toBe(
      [
        '{',
        '  "deviceuid": "f0e1d2c3-0000-4000-8000-000000000002",',
        '  "tableuid": "a1b2c3d4-0000-4000-8000-000000000001",',
        '  "tablename": "Sunday League",',
        '  "remoteid": 0,',
        '  "remotedeviceid": 184,',
        '  "languagepref": "en"',
        '}',
      ].join('\n'),
    );
  });
});

describe('reading a JSONP reply', () => {
  // The last case rules out ending the value at the first closing parenthesis, which there lies
  // inside a string.
  it.each([
    ['a plain call', 'cb({"error":0})', { error: 0 }],
    [
      'blanks and a trailing semicolon',
      '  cb ( {"error": "0", "x": [1, 2]} ) ;\n',
      { error: '0', x: [1, 2] },
    ],
    ['a UTF-8 name', 'cb({"name":"FC Bayern München"})', { name: 'FC Bayern München' }],
    ['a value that is not an object (the caller refuses it)', 'cb(42)', 42],
    [
      'parentheses inside the value',
      'cb({"name":"Rovers (A)","note":")"});',
      { name: 'Rovers (A)', note: ')' },
    ],
  ])('takes %s', (_case, body, value) => {
    expect(parseJsonpReply(body, 'cb')).toEqual(value);
  });

  // After the closing parenthesis only blanks and one semicolon may follow, and what lies between
  // must be strict JSON. 'cb)' has an end but no beginning.
  it.each([
    ['not a call', '{"error":0}'],
    ['another function', 'other({"error":0})'],
    ['two statements', 'cb({"error":0}); alert(1)'],
    ['invalid JSON', 'cb({error:0})'],
    ['a truncated body', 'cb({"error":0'],
    ['an empty body', ''],
    ['a parenthesis before the call', 'cb)'],
    ['one parenthesis too many', 'cb({"error":0}));'],
    ['text after the call', 'cb({"error":0}) x'],
  ])('refuses %s', (_case, body) => {
    expect(() => parseJsonpReply(body, 'cb')).toThrow();
  });

  // Failure starts at 100, whether sent as a number or as text. A missing code, or one that is not
  // a number, does not count as failure.
  it.each([
    [{ error: 100 }, true],
    [{ error: '100' }, true],
    [{ error: 99 }, false],
    [{ error: 0 }, false],
    [{}, false],
    [{ error: 'not a number' }, false],
  ])('%j failed: %s', (reply, failed) => {
    expect(isFailedReply(reply)).toBe(failed);
  });
});

describe('calling the service', () => {
  it('decodes UTF-8, and sends two identical requests as two fresh requests', async () => {
    const calls: { url: string; init?: RequestInit }[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      const callback = new URL(url).searchParams.get('callbackname');
      // The reply is given as bytes with no charset named, so the ü, two bytes in UTF-8, comes out
      // right only if the client decodes it as UTF-8.
      return new Response(new TextEncoder().encode(`${callback}({"error":0,"name":"FC Bayern München"});`));
    });
    const message = { tableid: 7, tableguid: 'g' };
    const replies = [
      await callService('http://service.test/importtable2.php', 'importheaderjson', message),
      await callService('http://service.test/importtable2.php', 'importheaderjson', message),
    ];
    expect(replies).toEqual([
      { error: 0, name: 'FC Bayern München' },
      { error: 0, name: 'FC Bayern München' },
    ]);
    expect(calls).toHaveLength(2);
    // The message is the same both times, so the URL must hold something that changes with each
    // call. Together with 'no-store' this keeps a cached reply from answering the second.
    expect(calls[0].url).not.toBe(calls[1].url);
    expect(calls.map((c) => c.init?.cache)).toEqual(['no-store', 'no-store']);
    expect(new URL(calls[0].url).searchParams.get('importheaderjson')).toBe(
      '{\n  "tableid": 7,\n  "tableguid": "g"\n}',
    );
  });

  it('rejects an error status and a reply that is not an object', async () => {
    vi.stubGlobal('fetch', async () => new Response('busy', { status: 503 }));
    await expect(callService('http://service.test/x', 'p', {})).rejects.toThrow();
    // This reply has a good status and the right callback, so only its value, an array, can be the
    // ground for rejecting it.
    vi.stubGlobal(
      'fetch',
      async (url: string) => new Response(`${new URL(url).searchParams.get('callbackname')}([1])`),
    );
    await expect(callService('http://service.test/x', 'p', {})).rejects.toThrow();
  });
});
