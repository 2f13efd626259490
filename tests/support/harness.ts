// Starts the real app (index.html, both start-up phases, the controller) in
// happy-dom on a real in-memory SQLite, with a frozen clock, deterministic ids
// and a fake for every platform service a test machine lacks.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { PN } from '../../src/app/controller';
import type { NativeBridge } from '../../src/platform/bridge';
import type { Locale } from '../../src/platform/i18n';
import { type MemoryEngine, openMemoryEngine } from '../../src/platform/sql/memoryengine';

const INDEX_HTML = readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8');

export const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

export const FROZEN_MS = 1_766_400_000_400;
/** The frozen clock in whole seconds, as the app stamps the rows it writes. */
export const STAMP = Math.round(FROZEN_MS / 1000);

// Taken before any test fakes the timers: settling the app always takes real turns of the
// event loop, so a test that fakes setTimeout for the app's own timers can still wait for it.
const { setTimeout: realSetTimeout } = globalThis;

/** One real turn of the event loop, whatever timers the test has faked. */
export const nextTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

/**
 * Fakes setTimeout, the clock of the app's own delays (the add buttons' guards, the long
 * press), and nothing else: the database answers through promises and the harness settles
 * on real turns, so both go on as before. Undo with vi.useRealTimers() after each test,
 * which also drops whatever delays are still pending.
 */
export function fakeTimeouts(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

export interface StartOptions {
  userAgent?: string;
  height?: number;
  locale?: Locale;
  /** Keeps the database of an earlier start: a second start of the same installation. */
  engine?: MemoryEngine;
  bridge?: NativeBridge;
  /** Runs raw SQL on the database before the app starts (an older installation's data). */
  seed?: string[];
  /** The database cannot be opened, for this reason. */
  openFailure?: 'in-use' | 'unavailable';
  /** Answers the app's fetches; by default every request fails as a 404. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** Opens the app at its address with this fragment (`#/table/1/results`), as a link does. */
  link?: string;
  /** Keeps the address and the session history as the app left them: a reload. */
  reload?: boolean;
}

export interface App {
  pn: PN;
  engine: MemoryEngine;
  logs: string[];
  idle(): Promise<void>;
  tap(target: string | Element): Promise<void>;
  type(id: string, text: string): void;
  choose(id: string, value: string): void;
  text(selector: string): string;
  texts(selector: string): string[];
  rows(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
  modalText(): string | null;
  closeModal(): Promise<void>;
}

let counter = 0;
/** The app started before in this window still follows its session history: it must stop. */
let stopEarlierHistory: (() => void) | undefined;

export async function startApp(options: StartOptions = {}): Promise<App> {
  stopEarlierHistory?.();
  vi.resetModules();
  const engine = options.engine ?? (await openMemoryEngine());
  if (options.seed) await runRaw(engine, options.seed);

  // The window, and with it the session history, outlives each start: a start is at the plain
  // address on an entry of its own, unless it is a reload or follows a link.
  if (!options.reload) window.history.pushState(null, '', `/app/${options.link ?? ''}`);
  document.documentElement.innerHTML = INDEX_HTML.replace(/<script[\s\S]*?<\/script>/g, '').replace(
    /<link[^>]*>/g,
    '',
  );
  const fetchAnswer = options.fetch ?? (async () => new Response('not found', { status: 404 }));
  vi.stubGlobal('fetch', (input: string | URL, init?: RequestInit) => fetchAnswer(String(input), init));

  const sql = await import('../../src/platform/sql');
  const failure = options.openFailure;
  sql.useEngine(async () => {
    if (failure) throw { failure: { reason: failure, code: 14, message: 'unable to open' } };
    return engine;
  });
  (await import('../../src/platform/clock')).useClock(() => FROZEN_MS);
  (await import('../../src/platform/random')).useRandom((bytes) => {
    counter++;
    bytes.fill(counter % 256);
  });
  (await import('../../src/platform/bridge')).useBridge(options.bridge ?? null);
  const logs: string[] = [];
  (await import('../../src/platform/log')).onDebugLog((line) => logs.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'group').mockImplementation(() => {});
  vi.spyOn(console, 'groupEnd').mockImplementation(() => {});

  stopEarlierHistory = (await import('../../src/platform/history')).stopHistory;
  const boot = await import('../../src/app/boot');
  await boot.startPhase1({
    userAgent: options.userAgent ?? DESKTOP_UA,
    windowHeight: () => options.height ?? 600,
    locale: options.locale ?? 'en',
  });
  const app = makeApp(() => boot.myPN as PN, engine, logs);
  if (boot.myPN) await app.idle();
  return app;
}

async function runRaw(engine: MemoryEngine, statements: string[]): Promise<void> {
  const reply = await engine.run({
    begin: true,
    statements: statements.map((s) => ({ sql: s, args: [] })),
    end: 'commit',
  });
  if (reply.error) throw new Error(reply.error.message);
}

function makeApp(pn: () => PN, engine: MemoryEngine, logs: string[]): App {
  const element = (target: string | Element) =>
    typeof target === 'string' ? (document.getElementById(target) ?? fail(target)) : target;
  const idle = async () => {
    // Operations start transactions from completions and replies; settle until nothing moves.
    for (let i = 0; i < 5; i++) {
      await pn().db.idle();
      await nextTurn();
    }
  };
  return {
    get pn() {
      return pn();
    },
    engine,
    logs,
    idle,
    async tap(target) {
      (element(target) as HTMLElement).click();
      await idle();
    },
    type(id, text) {
      (element(id) as HTMLInputElement).value = text;
    },
    choose(id, value) {
      const select = element(id) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    text: (selector) => document.querySelector(selector)?.textContent ?? '',
    texts: (selector) => Array.from(document.querySelectorAll(selector), (node) => node.textContent ?? ''),
    async rows(sql, args = []) {
      const reply = await engine.run({
        begin: true,
        statements: [{ sql, args: args as never[] }],
        end: 'commit',
      });
      if (reply.error) throw new Error(reply.error.message);
      return reply.results[0].rows;
    },
    modalText() {
      const dialog = document.getElementById('modal') as HTMLDialogElement;
      return dialog.open ? (document.getElementById('modaltext')?.textContent ?? '') : null;
    },
    async closeModal() {
      (document.querySelector('#modalbuttons button:last-child') as HTMLElement).click();
      await idle();
    },
  };
}

function fail(id: string): never {
  throw new Error(`No element #${id}`);
}
