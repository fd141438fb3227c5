import type { Id } from '../core/ids';

// Records as they arrive from JSON. Service data is read in place and may be
// incomplete or malformed; readers go through the guards in ./readers.

export interface SettingsRecord {
  Rated: boolean;
  AutoRefresh: boolean;
  SaveGallery: boolean;
  ImagesProcessing: boolean;
  AutoRotate: boolean;
  /** 10 to 100 in steps of 5; a number or its decimal text */
  ImagesResize: number | string;
  /** 10 to 100 in steps of 10; a number or its decimal text */
  ImagesCompression: number | string;
  LastReportID: number;
  LastImageID: number;
  DbVersion: number;
  /** the high-contrast theme for bright sun; builds before it ignore the key */
  HighContrast: boolean;
  [key: string]: unknown;
}

export interface UserInfo {
  userid?: Id;
  accesskey?: string;
  user?: string;
  company?: string;
  role?: Id;
  companyid?: Id;
  [key: string]: unknown;
}

export interface VarsRecord {
  actionsAvailable?: unknown;
  alertsAvailable?: unknown;
  documentsAvailable?: unknown;
  ActualVersionIos?: string;
  ActualVersionAndroid?: string;
  LinkIos?: string;
  LinkAndroid?: string;
  [key: string]: unknown;
}

/** A field definition of a template or module form. */
export interface FieldDefinition {
  name: string;
  caption?: string;
  fieldtype?: string;
  specialtype?: string;
  /** 1: must not be left empty */
  isrequired?: number | string;
  /** 1: carries the "Create action" toggle and action block */
  isaction?: number | string;
  options?: Record<string, string> | string[];
  groupid?: Id;
  [key: string]: unknown;
}

export interface Template {
  id: Id;
  name: string;
  companyid?: Id;
  fields?: FieldDefinition[];
  groups?: Record<string, string>;
  [key: string]: unknown;
}

export interface ModuleItem {
  id: Id;
  name: string;
  handler: string;
  active?: boolean | number | string;
  templates?: Template[];
  fields?: FieldDefinition[];
  parentcompaniesfields?: Record<string, FieldDefinition[]>;
  [key: string]: unknown;
}

export interface ModuleGroup {
  id: Id;
  name: string;
  modules?: ModuleItem[];
  [key: string]: unknown;
}

export interface Location {
  id: Id;
  name: string;
  sublocations?: { id: Id; name: string }[];
}

export interface Project {
  id: Id;
  name: string;
  fullname?: string;
  companyid?: Id;
  users?: unknown[];
  contractors?: Id[];
  locations?: Location[];
  services?: { id: Id; name: string }[];
  costcodes?: { id: Id; name: string }[];
  [key: string]: unknown;
}

export interface Contractor {
  id: Id;
  name: string;
}

export interface Recipient {
  id: Id;
  name: string;
  email?: string;
  companyname?: string;
  contractor?: number | string;
}

export interface ActionRecord {
  id: Id;
  isclosed?: number | string;
  isclosable?: number | string;
  project?: string;
  reportitemid?: Id;
  location?: string;
  source?: string;
  description?: string;
  priority?: number | string;
  created?: string;
  originator?: string;
  actiontype?: string;
  responsible?: string;
  duedate?: string;
  [key: string]: unknown;
}

export interface AlertRecord {
  id: Id;
  projects?: string;
  alerttype?: string;
  title?: string;
  created?: string;
  originator?: string;
  description?: string;
  [key: string]: unknown;
}

export interface DocumentFile {
  id: Id;
  hash: string;
  filename: string;
  filetype: string;
}

export interface DocumentFolder {
  id: Id;
  name: string;
  filesqty?: number | string;
  files?: DocumentFile[];
}

/** An entry of the report index. */
export interface ReportEntry {
  ID: number;
  GroupID: Id;
  ModuleID: Id;
  TemplateID?: Id;
  ProjectID: Id;
  CompanyID?: Id;
  IsSent: number | boolean;
  [key: string]: unknown;
}

export interface ActionImagesEntry {
  [key: string]: unknown;
}

/** One photo to send, and whether the service has confirmed it. */
export interface UploadRecord {
  /** report photos: the form field that holds it */
  fieldname?: string;
  /** action photos: the action's id */
  actionid?: unknown;
  /** its number in the progress text, from 1 */
  internalid: number;
  imageid: number;
  imagetype: string;
  fromcamera?: boolean;
  /** false for the older Base64 form, images/{id}.dat */
  isnative: boolean;
  geolat?: number;
  geolong?: number;
  isuploaded: boolean;
  /**
   * the temporary file its bytes were last sent to, while the service's
   * answer to taking it is not on record
   */
  tempfile?: string;
  /** an action's close: this photo's picture waits as a copy in deliveries/ (see DeliveryRecord.held) */
  held?: boolean;
}

/**
 * How far one submission (a report's, or an action's close) has come at the
 * service, saved after each step so that a submission broken off by a crash,
 * a failure or a return to the list goes on where it stopped.
 */
export interface DeliveryRecord {
  kind: 'report' | 'action';
  /** the index entry's ID, or the action's id */
  id: Id;
  /** random, made at the first submission; the service knows a repeat by it */
  key: string;
  /** 'screen': the submit screen, which also has the report e-mailed; 'direct' otherwise */
  via?: 'screen' | 'direct';
  /**
   * submit (or closeaction) went out and no answer is on record (the app
   * ended, the reply was lost): the service may hold the report or have
   * closed the action, so the entry is no draft and the close form is shut
   */
  asked?: boolean;
  /** the service's id of the report, once submit answered */
  reportid?: unknown;
  /** closeaction answered */
  closed?: boolean;
  /** the action as it was closed, to show it while its photos are pending */
  action?: Record<string, unknown>;
  /** the photos to send, each marked once the service confirmed it */
  photos?: UploadRecord[];
  /**
   * an action's close: its new pictures wait as copies in deliveries/ (taken
   * before closeaction was sent) until they are stored in images
   */
  held?: boolean;
  /** every photo was tried once: the ones not confirmed are pending */
  uploaded?: boolean;
  /** the submit screen: the ticked recipients' ids and the typed addresses, as at the first press */
  recipients?: Id[];
  extra?: { email: string; name: string }[];
  /** the close's comment, as typed at the first press */
  comment?: string;
  /** send answered */
  sent?: boolean;
  /** the refresh of actions after send ran */
  refreshed?: boolean;
  /** waiting in the outbox, to go by itself once the network is there */
  outbox?: OutboxMark;
  /** the account whose submission it is (Userinfo userid); no other account's key sends it */
  account?: string;
  /** that account's name, for another account to be told whose it is */
  ownerName?: string;
  /** another account deleted it on this phone (its name): kept until its owner is told */
  removedBy?: string;
}

/** A delivery waiting in the outbox: whose it is, its place in the queue, how its tries went. */
export interface OutboxMark {
  /** the account that queued it (Userinfo userid); only that account delivers it */
  account: string;
  /** when it was queued (ms): the queue's order */
  at: number;
  /** network failures in a row */
  tries?: number;
  /** not tried again before this time (ms), unless asked to */
  next?: number;
  /** the service refused it: its message, and no further automatic tries */
  stopped?: string;
}

export const deviceSets = [
  'Settings',
  'Reports',
  'ActionsImages',
  'Userinfo',
  'Deliveries',
  'AlertsRead',
] as const;
export const serverSets = [
  'Vars',
  'Modules',
  'Actions',
  'Alerts',
  'Documents',
  'Projects',
  'Contractors',
  'Recipients',
] as const;

export type DataSetName = (typeof deviceSets)[number] | (typeof serverSets)[number];

export interface DataSets {
  Settings: SettingsRecord;
  Reports: ReportEntry[];
  ActionsImages: ActionImagesEntry[];
  Deliveries?: DeliveryRecord[];
  /** the ids (as text) of the alerts opened on this device */
  AlertsRead?: string[];
  Userinfo?: UserInfo;
  Vars?: VarsRecord;
  Modules?: ModuleGroup[];
  Actions?: ActionRecord[];
  Alerts?: AlertRecord[];
  Documents?: DocumentFolder[];
  Projects?: Project[];
  Contractors?: Contractor[];
  Recipients?: Recipient[];
}

export interface GpsRecord {
  latitude: number;
  longitude: number;
  watcherID: number;
}

export interface AppData extends DataSets {
  debug: boolean;
  api_path: string;
  api_version: number;
  db_version: number;
  /** debug configuration only: the demo account for the pre-filled sign-in */
  demo_email?: string;
  demo_password?: string;
  /** the app folder's address; false until the file store is open */
  appDir: string | false;
  fileSystem?: unknown;
  GPS: GpsRecord;
}
