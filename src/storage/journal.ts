import { platform, type FileService } from '../platform';

// The journal of writes in flight: one small file naming every file a write
// may have been under way to since the journal was last emptied. Only those
// files can have leftovers of a write the app's end broke off, so the start
// tidies them by name rather than listing every stored file.
//
// A file is named in the journal (and the journal stored) before the first
// write to it starts; writing it again costs nothing more. New names that
// come together share one write of the journal. Once no write is under way
// and the journal has grown, it is emptied again. A journal that cannot be
// written (storage full) holds no write back: what such a write leaves is
// found by the full sweep of clean-up.

/** Names the journal holds before it is emptied at the next quiet moment. */
const EMPTY_AT = 48;

interface Journal {
  service: FileService;
  path: string;
  /** what the journal named when this run read it; undefined: it was never written */
  loaded: Promise<string[] | undefined>;
  /** the names this run read and has not tidied yet: they stay in the journal */
  untidied: Set<string>;
  /** each name in the journal, with the write that stored it there */
  named: Map<string, Promise<void>>;
  /** the next write of the journal, while it has not started: new names join it */
  next: Promise<void> | null;
  /** the journal's writes, one after another */
  chain: Promise<void>;
  inFlight: number;
}

let journal: Journal | null = null;

/** The journal of the current file service; null before the app folder is open. */
function current(): Journal | null {
  const service = platform().files;
  return service && journal?.service === service ? journal : null;
}

/** The names of the journal's text; undefined for a text cut short, as by a broken-off first write. */
function namesIn(text: string): string[] | undefined {
  let names: unknown;
  try {
    names = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : undefined;
}

/** Starts the journal at `path`, once the app folder is open; what it held is read at once. */
export function openJournal(path: string): void {
  const service = platform().files;
  if (!service) return;
  const untidied = new Set<string>();
  const loaded = service.readText(path).then(
    (text) => {
      const names = namesIn(text);
      for (const name of names ?? []) untidied.add(name);
      return names;
    },
    // missing: never written; unreadable: its own first write was broken off
    () => undefined,
  );
  journal = {
    service,
    path,
    loaded,
    untidied,
    named: new Map(),
    next: null,
    chain: Promise.resolve(),
    inFlight: 0,
  };
}

/** Stores the journal: the names still to be tidied and every name since. */
function store(at: Journal): Promise<void> {
  if (at.next) return at.next;
  const run = at.chain.then(async () => {
    at.next = null;
    await at.loaded;
    await at.service.ensureDir(at.path.slice(0, at.path.lastIndexOf('/')));
    const names = new Set([...at.untidied, ...at.named.keys()]);
    await at.service.write(at.path, JSON.stringify([...names]));
  });
  at.next = run;
  at.chain = run.catch(() => undefined);
  return run;
}

/**
 * Names the file in the journal before a write to it starts; resolves once
 * the journal says so (at once when it did already). Never fails.
 */
export function beginWrite(path: string): Promise<void> {
  const at = current();
  if (!at || path === at.path) return Promise.resolve();
  at.inFlight++;
  const known = at.named.get(path);
  if (known) return known;
  const stored: Promise<void> = store(at).catch(() => {
    // not in the journal after all: named again at its next write
    if (at.named.get(path) === stored) at.named.delete(path);
  });
  at.named.set(path, stored);
  return stored;
}

/** A write begun with beginWrite has ended, however it ended. */
export function endWrite(path: string): void {
  const at = current();
  if (!at || path === at.path) return;
  at.inFlight = Math.max(0, at.inFlight - 1);
  if (at.inFlight === 0 && at.named.size >= EMPTY_AT) emptyJournal(at);
}

/** Nothing is being written, so no write can leave anything: only the names still to be tidied stay. */
function emptyJournal(at: Journal): void {
  at.named.clear();
  void store(at).catch(() => undefined);
}

/**
 * The files whose leftovers may need tidying: those the journal named when
 * this run read it, those written since, and the journal itself. undefined
 * when there was no journal (the first start of a folder, or of a version
 * without one), when only a sweep of every file can tell.
 */
export async function journalNames(): Promise<string[] | undefined> {
  const at = current();
  if (!at) return [];
  const earlier = await at.loaded;
  if (earlier === undefined) return undefined;
  return [...new Set([...earlier, ...at.named.keys(), at.path])];
}

/** The files journalNames gave have been tidied: the journal lets them go once nothing is being written. */
export function tidied(): void {
  const at = current();
  if (!at) return;
  at.untidied.clear();
  at.loaded = at.loaded.then((names) => names ?? []);
  if (at.inFlight === 0) emptyJournal(at);
  else void store(at).catch(() => undefined);
}
