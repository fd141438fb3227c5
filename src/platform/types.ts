// The one seam between the app and the device. Every service is optional:
// code above this folder tests for it ("when the platform offers ...") and
// never reaches a device or browser API directly.
//
// Every method takes plain values and returns a Promise. A failure rejects
// with a PlatformError whose message is the platform's own reason text.

export type PlatformErrorCode =
  /** the service or method does not exist on this platform */
  | 'unavailable'
  /** a folder could not be opened or created */
  | 'folder'
  /** a file could not be opened (also: does not exist) */
  | 'file'
  /** writing failed */
  | 'write'
  /** reading failed */
  | 'read'
  /** the removal of a file failed */
  | 'remove'
  /** the source of a copy or move could not be resolved */
  | 'source'
  /** a copy or move failed */
  | 'move'
  /** a download is larger than the caller allows */
  | 'too-large'
  /** a document cannot be read as what it claims to be (a damaged PDF) */
  | 'damaged'
  /** the user cancelled a picker or scanner */
  | 'cancelled'
  /** anything else */
  | 'failed';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

/** The reason text of any rejection, for messages such as "Cannot write data: {reason}". */
export function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return String(e);
}

// ---------------------------------------------------------------- lifecycle

export interface UncaughtError {
  message: string;
  source: string;
  line: number;
  column: number;
  error?: unknown;
}

export interface AppService {
  /** Reads one of the app's own packaged files (not the app folder) as text. */
  readPackagedFile(path: string): Promise<string>;
  /** Reads one of the app's own packaged files (a font) as bytes. */
  readPackagedBytes?(path: string): Promise<Uint8Array>;
  /** Resolves once the device is ready (at once in a browser). */
  ready(): Promise<void>;
  /** Calls the handler for every error and rejected promise that no code handled. */
  onUncaughtError(handler: (error: UncaughtError) => void): void;
  /** Replaces the platform's own back handling (hardware key, browser Back, Escape). */
  onBack(handler: () => void): void;
  /**
   * Calls the handler each time the app leaves the screen: the page is
   * hidden or unloaded, or the app goes to the background (a device's pause
   * event, also when its camera opens). The system may end the app soon
   * after, so the handler starts its writes at once.
   */
  onHidden?(handler: () => void): void;
  /** Calls the handler each time the app comes back to the screen (the page shown again, the device's resume). */
  onShown?(handler: () => void): void;
  /** Ends the app. Only where the platform lets an app end itself (Android). */
  exit?(): void;
  /** The running app's version text, e.g. "1.4.2". */
  getVersion?(): Promise<string>;
  /**
   * The platform's plain alert box, for where there is no dialog service.
   * Does not hold up the caller; resolves once the user has dismissed it.
   */
  plainAlert?(message: string): Promise<void>;
}

// ---------------------------------------------------------------- dialogs

export interface DialogService {
  alert(options: { message: string; title?: string; button?: string }): Promise<void>;
  /**
   * A dialog with named buttons (two or three). Resolves with the number of
   * the button pressed, counted from 1, or 0 when closed without a choice.
   */
  confirm(options: { message: string; title: string; buttons: string[] }): Promise<number>;
  /** A short notice in the middle of the screen that needs no answer. */
  toast(options: { text: string }): Promise<void>;
}

// ---------------------------------------------------------------- files

/**
 * Paths are relative to the app folder and use "/" ("data/Settings.json").
 * Each step that the file store reports on is its own method, so that its
 * failure can be told apart.
 */
/** A file an interrupted write left (`name`), beside the file it belongs to (`file`). */
export interface Leftover {
  name: string;
  file: string;
}

export interface FileService {
  /** Ask the platform not to evict the app's files. Callers must not rely on an answer arriving. */
  requestPersistence?(bytes: number): Promise<boolean>;
  /** Opens the persistent file system; rejects with the platform's reason when refused. */
  open(): Promise<void>;
  /** Creates the folder (and its parents) when missing; an existing folder is fine. */
  ensureDir(path: string): Promise<void>;
  /** Rejects with code 'file' when the file does not exist or cannot be opened. */
  stat(path: string): Promise<{ size: number }>;
  /**
   * Replaces the file's whole content. Crash-safe: until the new content is
   * complete the old content stays readable, whole; on failure it stays.
   * Rejects with code 'file' when the file cannot be opened or created,
   * 'write' when writing fails.
   */
  write(path: string, data: string | Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  /** The file's bytes, read as binary (on a device through its file address, never as Base64 text). */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob, read as readBytes is; the bytes need not pass
   * through the page's memory (a PDF's photos, a picture to decode).
   */
  readBlob?(path: string): Promise<Blob>;
  /**
   * Replaces the file at `to` with a copy of the file at `from`, both in the
   * app folder, crash-safe as write is. The bytes stay on the device's side.
   */
  copy?(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Checks that a picker's file (blob:, file://, content://, a device path) can be reached. */
  resolveSource(source: string): Promise<void>;
  /** Copies (or moves, removing the source where the platform can) a picker's file into the app folder. */
  importFile(source: string, path: string, options: { move: boolean }): Promise<void>;
  /** An address an <img> can show for a stored file (a blob: URL in a browser). */
  displayUrl(path: string): Promise<string>;
  /** The app folder's own address, ending in "/". */
  rootUrl(): string;
  /**
   * What interrupted writes may have left in the folder (swap files,
   * backups): each one's name and the name of the file it belongs to.
   * Listing a large folder gives the thread back between batches.
   */
  listLeftovers?(dir: string): Promise<Leftover[]>;
  /**
   * The names of the files in the folder that hold content a read would
   * give: a leftover of an interrupted write is named by its file only when
   * it is that file's last complete content, a swap file never. Listing a
   * large folder gives the thread back between batches.
   */
  listFiles?(dir: string): Promise<string[]>;
  /**
   * Puts one listed leftover right: never a file's last complete content,
   * which goes back in place when only its backup remains. The caller makes
   * sure no write to its file is under way.
   */
  removeLeftover?(path: string): Promise<void>;
  /**
   * Puts right what an interrupted write to this one file may have left: its
   * swap files go, a backup that is its last complete content goes back in
   * place, and an empty file a broken-off first write made goes. Quiet when
   * there is nothing. The caller makes sure no write to it is under way.
   */
  tidyFile?(path: string): Promise<void>;
}

// ---------------------------------------------------------------- credentials

export interface CredentialService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- network

export type HttpFailureKind = 'timeout' | 'abort' | 'network' | 'status';

/** A request that got no usable answer, told apart the way an XHR can. */
export interface HttpFailure {
  kind: HttpFailureKind;
  /** HTTP status, 0 when no answer arrived */
  status: number;
  statusText: string;
  /** the request's stage when it failed: 0 not opened, 1 opened, 2 headers received, 3 receiving, 4 done */
  stage: number | null;
  /** the reply body, when one arrived */
  body: string;
}

export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
}

export class HttpError extends PlatformError {
  readonly failure: HttpFailure;
  constructor(failure: HttpFailure) {
    super('failed', failure.statusText || failure.kind);
    this.name = 'HttpError';
    this.failure = failure;
  }
}

export interface UploadRequest {
  url: string;
  /** path of the file in the app folder */
  path: string;
  fieldName: string;
  fileName: string;
  mimeType: string;
  /**
   * The longest silence: no bytes going out or coming back for this long
   * ends the upload as a time-out. The whole transfer has no limit, so a
   * big photo goes on a slow link.
   */
  timeoutMs: number;
  onProgress?: (loaded: number, total: number) => void;
}

export interface HttpService {
  /**
   * Posts a form-encoded body. Resolves with any reply of status 200-299;
   * rejects with HttpError for no answer, another status, a time-out or an abort.
   */
  postForm(options: { url: string; body: string; timeoutMs: number }): Promise<HttpReply>;
  /** Multipart upload of one stored file with progress. Rejects with HttpError. */
  upload(options: UploadRequest): Promise<HttpReply>;
  /**
   * Fetches an address with GET and resolves with the reply's bytes and
   * media type. `timeoutMs` is the longest silence (no bytes arriving), not
   * the whole transfer. A reply larger than `maxBytes` is given up as soon
   * as that is known (its stated length, else the bytes counted) and
   * rejects with code 'too-large', the message giving the size seen.
   * Other failures reject with HttpError.
   */
  getBytes?(options: GetBytesRequest): Promise<{ bytes: Uint8Array; type: string }>;
}

export interface GetBytesRequest {
  url: string;
  timeoutMs: number;
  maxBytes: number;
  onProgress?: (loaded: number, total: number) => void;
}

export interface NetworkService {
  /**
   * The platform's current network state, kept up to date from its change
   * events; false only when the platform knows that the device has no connection.
   */
  isConnected(): boolean;
  /**
   * Calls the listener with the new state each time the connection comes or
   * goes (not for a report that repeats the state). Returns the call that
   * stops it.
   */
  onChange(listener: (connected: boolean) => void): () => void;
}

// ---------------------------------------------------------------- device

export interface DeviceInfo {
  model: string;
  /** "ios", "android", "web", ... */
  platform: string;
  osVersion: string;
  uuid: string;
}

export interface DeviceService {
  getInfo(): Promise<DeviceInfo>;
}

export interface StatusBarService {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setStyle(style: 'default' | 'black-opaque'): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationService {
  /**
   * Starts a continuous watch; returns its handle (never 0). The watch
   * outlives what stops a device's own: it starts again, under the same
   * handle, each time the app returns to the foreground (where a refused
   * permission or a switched-off GPS is put right) and when the permission
   * is granted, and its later fixes reach onFix as before.
   */
  watch(
    options: { maximumAge: number; timeout: number; enableHighAccuracy: boolean },
    onFix: (p: Position) => void,
    onError: (reason: string) => void,
  ): number;
  /** Starts the watches again now: the app needs a position and has none. */
  restart?(): void;
}

// ---------------------------------------------------------------- photos

export interface CameraService {
  /**
   * Asks the picker for one picture and resolves with the location of its
   * file. Rejects with the picker's own message on failure or cancel.
   */
  pick(options: { source: 'camera' | 'album'; quality: number }): Promise<string>;
  /**
   * Asks the album for one or more pictures and resolves with the locations
   * of their files in the order chosen. Rejects like pick.
   */
  pickMany?(options: { quality: number }): Promise<string[]>;
  /** iOS: a location the web view can show; elsewhere the location unchanged. */
  displayable?(location: string): string;
  /**
   * Android: the picture of a pick that was open when the system ended the
   * app, delivered after the restart (the App plugin's restored result).
   * The platform keeps it until a handler is set and delivers it once.
   */
  onRestoredPicture?(handler: (location: string) => void): void;
}

export interface GalleryService {
  save(location: string): Promise<void>;
}

export interface ExifTags {
  Orientation?: number;
  GPSLatitude?: number[];
  GPSLatitudeRef?: string;
  GPSLongitude?: number[];
  GPSLongitudeRef?: string;
}

export interface ExifService {
  /** Resolves with the tags of the picture at the location (possibly none); rejects when it declines. */
  read(location: string): Promise<ExifTags>;
}

/** A decoded picture, with enough to draw it. */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

export type MarkColour = 'red' | 'yellow' | 'white' | 'black';
export type MarkPoint = [x: number, y: number];

/**
 * One mark drawn on a picture, in the pixels of the marks' frame. Every
 * colour but black gets a thin dark edge, so it reads on any background.
 */
export type Mark =
  /** a smoothed freehand stroke, as the outline to fill (x, y pairs) */
  | { kind: 'freehand'; colour: MarkColour; width: number; outline: number[] }
  | {
      kind: 'arrow' | 'ellipse' | 'rectangle';
      colour: MarkColour;
      width: number;
      from: MarkPoint;
      to: MarkPoint;
    }
  | {
      kind: 'text';
      colour: MarkColour;
      size: number;
      at: MarkPoint;
      text: string;
      align?: 'start' | 'center';
    };

/** Marks over a picture of width x height (the upright picture as shown); painted scaled to any size. */
export interface Marks {
  width: number;
  height: number;
  marks: Mark[];
}

export interface EncodeOptions {
  rotate: number;
  scale: number;
  quality: number;
  /** painted over the turned and scaled picture */
  marks?: Marks;
  /**
   * A JPEG (by its location) whose EXIF tags the result carries: the date,
   * position and camera of the photo it was made from. Its Orientation
   * becomes 1, as the result is drawn upright.
   */
  tagsFrom?: string;
}

export interface ImageService {
  decode(location: string): Promise<DecodedImage>;
  /**
   * Draws the picture turned and scaled and encodes it as JPEG bytes; marks,
   * when given, are painted over the turned picture.
   */
  encodeJpeg(image: DecodedImage, options: EncodeOptions): Promise<Uint8Array>;
  /**
   * encodeJpeg, with the JPEG written to the app folder's file at `path`
   * (whole, replacing it) without passing through the page's memory.
   */
  encodeJpegFile?(image: DecodedImage, options: EncodeOptions, path: string): Promise<void>;
  /** A painter that draws the marks over the whole of a canvas (cleared first), scaled from their frame. */
  markPainter?(): Promise<(canvas: HTMLCanvasElement, marks: Marks) => void>;
  /** A JPEG of the marks alone on a white page the size of their frame (a signature). */
  encodeMarks?(marks: Marks, options: { quality: number }): Promise<Uint8Array>;
}

/** A drawing opened for viewing: a PDF's pages, or one picture as its only page. */
export interface PlanDocument {
  pageCount: number;
  /** The page's size in its own units (PDF points, picture pixels). */
  pageSize(page: number): Promise<{ width: number; height: number }>;
  /**
   * Draws the region of the page (in its own units) over the whole canvas,
   * replacing what it showed. A newer draw on the same canvas cancels an
   * older one, which then resolves without drawing.
   */
  draw(page: number, canvas: HTMLCanvasElement, region: PlanRegion): Promise<void>;
  close(): void;
}

export interface PlanRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A pin dropped on a plan, burned into its photo. */
export interface PlanPin {
  /** in the page's own units */
  x: number;
  y: number;
  label: string;
}

export interface PlanService {
  /**
   * Opens a stored PDF or picture of the app folder. Rejects with code
   * 'damaged' when the file cannot be read as its type.
   */
  open(path: string, kind: 'pdf' | 'image'): Promise<PlanDocument>;
  /**
   * A JPEG of the page's region, `width` x `height` pixels, with the pin and
   * its label drawn where it stands and the caption along the foot: a
   * location of the picture as a picker would give one, and its size in bytes;
   * `picture` is the JPEG itself, for the app to store without fetching it back.
   */
  encodeRegion(
    document: PlanDocument,
    options: {
      page: number;
      region: PlanRegion;
      width: number;
      height: number;
      pin: PlanPin;
      caption: string;
      quality: number;
    },
  ): Promise<{ location: string; size: number; picture?: Blob }>;
}

export interface ScannerService {
  scan(): Promise<{ text: string; cancelled: boolean }>;
}

export interface HapticsService {
  /** A short buzz of this many milliseconds where the device has one; never fails. */
  vibrate(ms: number): void;
}

// ---------------------------------------------------------------- outside the app

export interface BrowserService {
  /** Opens an https:, http: or mailto: address outside the app; others are refused. */
  open(options: { url: string; showLocationBar: boolean }): Promise<void>;
}

// ---------------------------------------------------------------- sharing

/** A file the app made, to hand to another app. */
export interface SharedFile {
  fileName: string;
  mimeType: string;
  data: Blob;
  /** the subject, where the receiving app takes one (a mail's) */
  title: string;
}

export interface ShareService {
  /**
   * Hands the file to the system's share sheet; where the platform has none,
   * saves it as a download. Resolves once it was handed over. Rejects with
   * code 'cancelled' when the person closed the sheet, else with the
   * platform's reason.
   */
  shareFile(file: SharedFile): Promise<void>;
}

// ---------------------------------------------------------------- offline web app

/** The browser's offline copy of the app: its worker, its updates and whether its storage lasts. */
export interface OfflineService {
  /**
   * Puts the offline worker in place; rejects when the browser refuses it.
   * onUpdate is called when a new build has been downloaded and waits to
   * take over. (At the next start it takes over by itself.)
   */
  start(onUpdate: () => void): Promise<void>;
  /** Lets the waiting build take over and reloads the page into it. */
  update(): Promise<void>;
  /** false when the browser may clear the app's storage when space runs low */
  isPersistent(): Promise<boolean>;
}

// ---------------------------------------------------------------- all of it

export interface Platform {
  /** "ios", "android" or "web" */
  name: string;
  app: AppService;
  dialogs?: DialogService;
  files?: FileService;
  credentials?: CredentialService;
  http?: HttpService;
  network?: NetworkService;
  device?: DeviceService;
  statusBar?: StatusBarService;
  geolocation?: GeolocationService;
  camera?: CameraService;
  gallery?: GalleryService;
  exif?: ExifService;
  images?: ImageService;
  /** drawings (PDFs and pictures) shown and cut out in the app */
  plans?: PlanService;
  scanner?: ScannerService;
  haptics?: HapticsService;
  browser?: BrowserService;
  share?: ShareService;
  /** browsers only: the installable app's offline worker */
  offline?: OfflineService;
  /** RFC 1321 digest of the bytes given as a text of 8-bit characters, lower-case hex */
  md5(binaryText: string): Promise<string>;
}
