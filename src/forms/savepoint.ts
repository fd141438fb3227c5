import { afterPaint } from '../shell/frames';
import { platform } from '../platform';
import { showChoice } from '../shell/dialogs';
import { getVar, isVarKey, setVar, type VarKey } from '../core/vars';
import {
  appFilePath,
  fileDisplayUrl,
  loadFile,
  moveSystemFile,
  removeIfPresent,
  saveFile,
} from '../storage/files';
import { isRecord, listOf } from '../storage/readers';
import { evaluateField, readField } from './collect';
import { fieldName } from './fieldrules';
import type { Form } from './form';
import type { PhotoRequest } from './photos';
import { photoFileName, type ImageRecord } from './photostore';
import { newReportData, putValue, type ReportData, type ValueRecord } from './reportdata';
import type { FieldDefinition } from '../storage/model';

// Savepoints: what an open editor holds, written while the user works, so
// that an app ended without a save (back key, reload, crash, the system
// ending it in the background) loses nothing typed. Each editor writes its
// own file savepoints/{key}.json; new pictures are copied beside it as
// savepoints/{photo id}.jpg, because the picker's file may be gone after a
// restart. savepoints/index.json lists the keys for the start-up offer.
//
// A savepoint is written after a change has rested for SAVEPOINT_DELAY_MS,
// and at least every SAVEPOINT_MAX_WAIT_MS while changes keep coming (steady
// typing never rests that long), at once when the app leaves the screen or the editor is left, and removed
// after a successful save or an answered discard. It never reaches the
// service and is not a report: no list or badge counts it.

export const SAVEPOINT_DELAY_MS = 1000;
export const SAVEPOINT_MAX_WAIT_MS = 5000;

const FOLDER = 'savepoints';
const INDEX = 'index.json';

/** What reopens a savepoint and what it puts back. */
export interface SavepointContent {
  /** the screen that reopens it */
  screen: string;
  /** the session values that screen reads when it opens */
  vars: Partial<Record<VarKey, string>>;
  /** the values as value records in field order; a new photo names its copy in `picture` */
  reportData: ReportData;
  /** stored photos removed from the form (file names in images), deleted at its next save */
  deletedImages: string[];
  /** the photo field of the last pick, for a picture that arrives after a restart */
  picking?: PhotoRequest;
}

export interface Savepoint extends SavepointContent {
  key: string;
  /** when it was written (ms since 1970) */
  written: number;
}

/** A photo record in a savepoint file: a new photo carries the name of its copy. */
export interface SavedPhoto extends ImageRecord {
  picture?: string;
}

// ---------------------------------------------------------------- the store

/** A file name part from any key (ids come from the service): letters, digits and "-" only. */
function fileKey(key: string): string {
  return key.replace(/[^A-Za-z0-9-]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);
}

function fileOf(key: string): string {
  return `${fileKey(key)}.json`;
}

/** One chain for every savepoint step, so a removal never overtakes a write still running. */
let chain: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

/** Resolves once every savepoint step asked for so far has ended. */
export async function savepointsIdle(): Promise<void> {
  // a step may ask for the next one as it ends
  let seen: Promise<unknown>;
  do {
    seen = chain;
    await seen;
  } while (seen !== chain);
}

/** The pictures each savepoint file names, as last written or read in this run. */
const pictures = new Map<string, Set<string>>();

function photosOf(reportData: unknown): SavedPhoto[] {
  if (!isRecord(reportData)) return [];
  const photos: SavedPhoto[] = [];
  for (const record of Object.values(reportData)) {
    if (!isRecord(record) || !Array.isArray(record.data)) continue;
    for (const photo of record.data) if (isRecord(photo)) photos.push(photo as unknown as SavedPhoto);
  }
  return photos;
}

function picturesOf(reportData: unknown): Set<string> {
  const names = new Set<string>();
  for (const photo of photosOf(reportData)) {
    if (typeof photo.picture === 'string' && /^[0-9]+\.jpg$/.test(photo.picture)) names.add(photo.picture);
  }
  return names;
}

/**
 * The file's text, or null when there is none. Looked for first: the file
 * store's failure takes the busy indicator down, and a savepoint is often
 * looked for while a save or a submission shows it.
 */
async function readIfPresent(name: string): Promise<string | null> {
  try {
    await platform().files?.stat(appFilePath(FOLDER, name));
  } catch {
    return null;
  }
  return loadFile(FOLDER, name);
}

/**
 * The keys of the index; null when it is there but could not be read. A
 * write must then leave it alone: rewritten from nothing it would keep only
 * its own key and drop the others from the start-up offer. An index that
 * reads but is no JSON list has nothing left to keep.
 */
async function readIndex(): Promise<string[] | null> {
  let text: string | null;
  try {
    text = await readIfPresent(INDEX);
  } catch {
    return null;
  }
  try {
    return listOf(JSON.parse(text ?? '[]')).filter((key): key is string => typeof key === 'string');
  } catch {
    return [];
  }
}

async function readSavepoint(key: string): Promise<Savepoint | null> {
  let parsed: unknown;
  try {
    const text = await readIfPresent(fileOf(key));
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.key !== key || typeof parsed.screen !== 'string') return null;
  if (!isRecord(parsed.reportData)) return null;
  // the members in the file's order are the form's order
  const reportData = newReportData();
  for (const [name, record] of Object.entries(parsed.reportData)) {
    if (isRecord(record)) putValue(reportData, name, record as ValueRecord);
  }
  // only the session values a screen reads: a damaged file sets no others
  const vars: Partial<Record<VarKey, string>> = {};
  if (isRecord(parsed.vars))
    for (const [k, v] of Object.entries(parsed.vars)) if (isVarKey(k)) vars[k] = String(v);
  const picking = isRecord(parsed.picking)
    ? { fieldName: String(parsed.picking.fieldName), fromcamera: parsed.picking.fromcamera === true }
    : undefined;
  pictures.set(key, picturesOf(reportData));
  return {
    key,
    screen: parsed.screen,
    vars,
    written: Number(parsed.written) || 0,
    reportData,
    deletedImages: listOf(parsed.deletedImages).filter((name): name is string => typeof name === 'string'),
    picking,
  };
}

/** The savepoint of the key, or null when there is none (or it cannot be read). */
export function loadSavepoint(key: string): Promise<Savepoint | null> {
  return queued(() => readSavepoint(key));
}

/** Every savepoint on the device, newest first. */
export function listSavepoints(): Promise<Savepoint[]> {
  return queued(async () => {
    const found: Savepoint[] = [];
    for (const key of (await readIndex()) ?? []) {
      const savepoint = await readSavepoint(key);
      if (savepoint) found.push(savepoint);
    }
    return found.sort((a, b) => b.written - a.written);
  });
}

/**
 * Writes the savepoint: first the copies of its new pictures, then its file
 * (replaced whole, crash-safe), then the index, and only then the pictures
 * the earlier version named and this one does not. A crash at any step
 * leaves the earlier version or this one, each with its pictures.
 */
export function writeSavepoint(key: string, content: SavepointContent): Promise<void> {
  return queued(async () => {
    const before = pictures.get(key) ?? new Set<string>();
    const reportData = newReportData();
    for (const [name, record] of Object.entries(content.reportData)) {
      if (!Array.isArray(record.data)) {
        putValue(reportData, name, { ...record });
        continue;
      }
      const photos: SavedPhoto[] = [];
      for (const photo of record.data as SavedPhoto[]) {
        const saved = await savedPhoto(photo, before);
        if (saved) photos.push(saved);
      }
      putValue(reportData, name, { ...record, data: photos });
    }
    const savepoint: Savepoint = { key, written: Date.now(), ...content, reportData };
    await saveFile(FOLDER, fileOf(key), JSON.stringify(savepoint));
    const index = await readIndex();
    // an unreadable index is written again by the next savepoint once it reads
    if (index && !index.includes(key)) await saveFile(FOLDER, INDEX, JSON.stringify([...index, key]));
    const after = picturesOf(reportData);
    pictures.set(key, after);
    for (const name of before) if (!after.has(name)) await removeIfPresent(FOLDER, name);
  });
}

/** The photo as its savepoint keeps it; a new picture is copied first. null when it cannot be kept. */
async function savedPhoto(photo: SavedPhoto, copied: Set<string>): Promise<SavedPhoto | null> {
  const { imageuri, picture, ...kept } = photo;
  if (photo.isnew !== true) return kept;
  const name = photoFileName({ id: photo.id, type: 'jpg', isnative: true });
  if (!name) return null;
  if (picture === name || copied.has(name)) return { ...kept, picture: name };
  if (!imageuri) return null;
  try {
    // a copy: the picker's file is still the one the report's save stores
    await moveSystemFile(imageuri, FOLDER, name, true);
  } catch {
    return null;
  }
  return { ...kept, picture: name };
}

/** Removes the savepoint, its index line and its pictures; quiet when there is none. */
export function removeSavepoint(key: string): Promise<void> {
  return queued(async () => {
    const index = await readIndex();
    if (index?.includes(key)) {
      await saveFile(FOLDER, INDEX, JSON.stringify(index.filter((k) => k !== key))).catch(() => undefined);
    }
    const named = pictures.get(key) ?? (await readSavepoint(key).then(() => pictures.get(key)));
    await removeIfPresent(FOLDER, fileOf(key));
    for (const name of named ?? []) await removeIfPresent(FOLDER, name);
    pictures.delete(key);
  });
}

/**
 * The savepoint's photos made ready for the form: each new photo gets the
 * address of its copy, from which the report's save stores it as it would
 * a picker's file. A photo whose copy is gone is left out.
 */
export async function preparePhotos(savepoint: Savepoint): Promise<void> {
  for (const record of Object.values(savepoint.reportData)) {
    if (!Array.isArray(record.data)) continue;
    const ready: ImageRecord[] = [];
    for (const photo of record.data as SavedPhoto[]) {
      if (photo.isnew !== true) {
        ready.push(photo);
        continue;
      }
      if (!photo.picture) continue;
      try {
        ready.push({ ...photo, imageuri: await fileDisplayUrl(FOLDER, photo.picture) });
      } catch {
        // the copy was never completed: the photo cannot come back
      }
    }
    record.data = ready;
  }
}

// ---------------------------------------------------------------- reading a form

/**
 * Reads one field into value records as it stands, checked for nothing and
 * telling nothing: a savepoint keeps a half-filled form.
 */
export function readFieldRecord(item: FieldDefinition, reportData: ReportData, form: Form): void {
  if (typeof item !== 'object' || item === null) return;
  const { record } = evaluateField(item, readField(item, form));
  if (record) putValue(reportData, fieldName(item), record);
}

/** The photo field of the last pick as the session variables hold it. */
export function lastPicking(): PhotoRequest | undefined {
  const name = getVar('ImageFieldName', '');
  if (typeof name !== 'string' || name === '') return undefined;
  return { fieldName: name, fromcamera: getVar('IsImageFromCamera') === true };
}

// ---------------------------------------------------------------- the open editor

export interface TrackedForm {
  /** where the user's changes happen */
  root: HTMLElement;
  /** the savepoint's key now (a new report takes its entry's id at its first save) */
  key(): string;
  /** what the form holds now */
  capture(): SavepointContent;
  /** the savepoint the form was opened with; null for a fresh form */
  restored: Savepoint | null;
  /** "Restore": puts the savepoint into the form (or reopens the screen with it) */
  restore(savepoint: Savepoint): void;
  /** a picture of a pick the system ended the app during, for the form's photo field */
  addPicture(location: string, request: PhotoRequest): void;
}

interface Tracker {
  form: TrackedForm;
  /** written or offered yet: until the question about an old savepoint is answered, nothing is written */
  armed: boolean;
  stopped: boolean;
  /** left before the look for an old savepoint ended: what it holds is written once it has */
  leaving: boolean;
  /** a change came before the tracker was armed and is still to be written */
  missed: boolean;
  /** the savepoint the form holds since it was opened or restored */
  restored: Savepoint | null;
  /** the form as opened (fresh forms only): a form changed back to it needs no savepoint */
  baseline: string | null;
  last: string;
  /** keys written by this form, removed when it is saved */
  keys: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
  /** when the first change not yet in a savepoint came; null when there is none */
  waitingSince: number | null;
  observer: MutationObserver | null;
  changed: () => void;
  /** whether `last` (and `baseline`) hold the form as opened yet */
  pictured: boolean;
  /** takes that picture, before the first thing a person does on the form */
  before: () => void;
  /** an input or change event */
  edited: () => void;
}

// Events that come before anything a person changes on a form: the form's
// starting picture is taken at the first of them, if the moment after its
// first frame has not come yet.
const BEFORE_CHANGES = ['focusin', 'pointerdown', 'keydown', 'beforeinput'] as const;

let active: Tracker | null = null;
const hooked = new WeakSet<object>();

function comparable(content: SavepointContent): string {
  return JSON.stringify([content.reportData, content.deletedImages, content.picking ?? null], (k, v) =>
    k === 'imageuri' ? undefined : (v as unknown),
  );
}

function hookPlatform(): void {
  const p = platform();
  if (hooked.has(p)) return;
  hooked.add(p);
  p.app.onHidden?.(() => void flushSavepoint());
  p.camera?.onRestoredPicture?.(pictureArrived);
}

/** Writes the open form's savepoint now when it differs from the last one; resolves once written. */
export function flushSavepoint(): Promise<void> {
  return active ? flushTracker(active) : savepointsIdle();
}

/**
 * The form as opened, read once, after its first frame: reading every
 * control right after building them would hold that frame back.
 */
function picture(tracker: Tracker): void {
  if (tracker.pictured || tracker.stopped) return;
  tracker.pictured = true;
  for (const type of BEFORE_CHANGES) tracker.form.root.removeEventListener(type, tracker.before, true);
  try {
    tracker.last = comparable(tracker.form.capture());
    tracker.baseline = tracker.form.restored ? null : tracker.last;
  } catch {
    // a form gone before its picture is written from nothing more
  }
}

/** Once the frame that shows the form has been drawn, so that nothing of it delays that frame. */
function pictureSoon(tracker: Tracker): void {
  afterPaint(() => picture(tracker));
}

function flushTracker(tracker: Tracker): Promise<void> {
  picture(tracker);
  if (tracker.timer) clearTimeout(tracker.timer);
  tracker.timer = null;
  tracker.waitingSince = null;
  if (!tracker.armed) tracker.missed = true;
  if (!tracker.armed || tracker.stopped) return savepointsIdle();
  let content: SavepointContent;
  try {
    content = tracker.form.capture();
  } catch {
    return savepointsIdle();
  }
  const now = comparable(content);
  if (now === tracker.last) return savepointsIdle();
  tracker.last = now;
  const key = tracker.form.key();
  if (now === tracker.baseline) {
    tracker.keys.delete(key);
    return removeSavepoint(key).catch(() => undefined);
  }
  tracker.keys.add(key);
  return writeSavepoint(key, content).catch(() => undefined);
}

function schedule(tracker: Tracker): void {
  if (tracker.stopped) return;
  if (tracker.timer) clearTimeout(tracker.timer);
  const now = Date.now();
  tracker.waitingSince ??= now;
  // each change restarts the rest, but never past the longest wait since the first
  const wait = Math.min(SAVEPOINT_DELAY_MS, tracker.waitingSince + SAVEPOINT_MAX_WAIT_MS - now);
  tracker.timer = setTimeout(
    () => {
      tracker.timer = null;
      void flushTracker(tracker);
    },
    Math.max(0, wait),
  );
}

function stop(tracker: Tracker): void {
  tracker.stopped = true;
  if (tracker.timer) clearTimeout(tracker.timer);
  tracker.timer = null;
  tracker.observer?.disconnect();
  for (const type of BEFORE_CHANGES) tracker.form.root.removeEventListener(type, tracker.before, true);
  tracker.form.root.removeEventListener('input', tracker.edited, true);
  tracker.form.root.removeEventListener('change', tracker.edited, true);
  if (active === tracker) active = null;
}

/**
 * Starts keeping a savepoint for the form now on screen, after the form
 * has been built. A fresh form first looks for an old savepoint of its
 * key and asks whether to restore it.
 */
export function trackSavepoint(form: TrackedForm): SavepointHandle {
  hookPlatform();
  // the form on screen before this one keeps what it held
  if (active && !active.leaving) {
    void flushTracker(active);
    stop(active);
  }
  const tracker: Tracker = {
    form,
    armed: false,
    stopped: false,
    leaving: false,
    missed: false,
    restored: form.restored,
    baseline: null,
    last: '',
    keys: new Set(form.restored ? [form.key()] : []),
    timer: null,
    waitingSince: null,
    observer: null,
    changed: () => schedule(tracker),
    pictured: false,
    before: () => picture(tracker),
    edited: () => {
      // a value changed with no event before it: the form as opened is not known, so everything is kept
      if (!tracker.pictured) {
        picture(tracker);
        tracker.last = '';
        tracker.baseline = null;
      }
      schedule(tracker);
    },
  };
  active = tracker;
  for (const type of BEFORE_CHANGES) form.root.addEventListener(type, tracker.before, true);
  pictureSoon(tracker);
  form.root.addEventListener('input', tracker.edited, true);
  form.root.addEventListener('change', tracker.edited, true);
  // photo boxes and recipient rows come and go without an input event
  if (typeof MutationObserver === 'function') {
    tracker.observer = new MutationObserver(tracker.changed);
    tracker.observer.observe(form.root, { childList: true, subtree: true });
  }
  if (form.restored) {
    arm(tracker);
    deliverPicture(form.restored);
    return handleOf(tracker);
  }
  const key = form.key();
  void loadSavepoint(key).then(async (old) => {
    if (tracker.stopped) return;
    if (tracker.leaving) {
      // an old savepoint stays as it is; otherwise what was typed is kept
      if (!old) {
        tracker.armed = true;
        void flushTracker(tracker);
      }
      stop(tracker);
      return;
    }
    if (old && (await askRestore()) === 'restore') {
      if (tracker.stopped) return;
      await preparePhotos(old);
      if (tracker.stopped) return;
      form.restore(old);
      if (tracker.stopped) return;
      // restored in place: the form now stands for the savepoint
      tracker.restored = old;
      tracker.pictured = true;
      tracker.baseline = null;
      tracker.last = comparable(form.capture());
      tracker.keys.add(key);
      deliverPicture(old);
    } else if (old) {
      await removeSavepoint(key).catch(() => undefined);
    }
    arm(tracker);
  });
  return handleOf(tracker);
}

function arm(tracker: Tracker): void {
  if (tracker.stopped) return;
  tracker.armed = true;
  // what was changed while the question was open is written now
  if (tracker.missed || tracker.timer) schedule(tracker);
}

/** "Restore unsaved changes?": asked again when closed without a choice, as no answer must lose anything. */
export async function askRestore(): Promise<'restore' | 'discard'> {
  for (;;) {
    const button = await showChoice('Confirmation', 'Restore unsaved changes?', ['Restore', 'Discard']);
    if (button === 1) return 'restore';
    if (button === 2) return 'discard';
    if (!platform().dialogs) return 'restore';
  }
}

export interface SavepointHandle {
  /** the form was saved: its savepoints go, and what it holds now needs none */
  saved(): Promise<void>;
  /** the user answered a discard question: the savepoint goes and the form is left */
  discarded(): Promise<void>;
  /** the form is left without a question (the back key): what it holds is written now */
  left(): Promise<void>;
}

function removeAll(keys: Iterable<string>): Promise<void> {
  return Promise.all([...keys].map((key) => removeSavepoint(key).catch(() => undefined))).then(
    () => undefined,
  );
}

function handleOf(tracker: Tracker): SavepointHandle {
  return {
    saved() {
      if (tracker.timer) clearTimeout(tracker.timer);
      tracker.timer = null;
      const keys = new Set([...tracker.keys, tracker.form.key()]);
      tracker.keys.clear();
      tracker.restored = null;
      if (!tracker.stopped) {
        try {
          tracker.pictured = true;
          tracker.last = comparable(tracker.form.capture());
          tracker.baseline = tracker.last;
        } catch {
          // the form is gone: nothing more is written for it
          stop(tracker);
        }
      }
      return removeAll(keys);
    },
    discarded() {
      const keys = new Set([...tracker.keys, tracker.form.key()]);
      stop(tracker);
      return removeAll(keys);
    },
    left() {
      if (tracker.stopped) return savepointsIdle();
      if (!tracker.armed) {
        tracker.leaving = true;
        return savepointsIdle();
      }
      const written = flushTracker(tracker);
      stop(tracker);
      return written;
    },
  };
}

// ---------------------------------------------------------------- reopening

let pending: Savepoint | null = null;

/** Reopens the savepoint's screen with its session values; the screen takes it with takePendingRestore. */
export function reopenSavepoint(savepoint: Savepoint): void {
  for (const [key, value] of Object.entries(savepoint.vars)) if (isVarKey(key)) setVar(key, value);
  pending = savepoint;
}

/** The savepoint a screen is being reopened with, when it is the one of this key. */
export function takePendingRestore(key: string): Savepoint | null {
  const savepoint = pending;
  pending = null;
  return savepoint && savepoint.key === key ? savepoint : null;
}

// ---------------------------------------------------------------- a picture after a restart

let arrivedPicture: string | null = null;

function pictureArrived(location: string): void {
  arrivedPicture = location;
  const restored = active?.restored;
  if (restored) deliverPicture(restored);
}

/** Puts a picture that arrived after a restart into the restored form's photo field. */
function deliverPicture(savepoint: Savepoint): void {
  const location = arrivedPicture;
  if (!location || !savepoint.picking || !active) return;
  arrivedPicture = null;
  // the form as restored, without the picture: its arrival is a change to keep
  picture(active);
  active.form.addPicture(location, savepoint.picking);
}

/** Starts listening for a picture the camera delivers after a restart (start-up). */
export function listenForRestoredPicture(): void {
  hookPlatform();
}

/** Forgets the open form and everything kept in memory, writing nothing (a new run of the app, in tests). */
export function forgetSavepoints(): void {
  if (active) stop(active);
  active = null;
  pending = null;
  arrivedPicture = null;
  pictures.clear();
  chain = Promise.resolve();
}
