/*
 * Plain linked data: the keys of STORED are the field names of EVERY_KIND, and ids join the rest.
 * A field added to or renamed in the template needs the same change in the stored report. The
 * stored project id '5' leads to the first entry of PROJECTS, whose user ids lead on to
 * RECIPIENTS. Ids are numbers in the lists but texts in the stored report, so code that joins them
 * has to convert.
 */
import type { Contractor, FieldDefinition, Project, Recipient } from '../../src/storage/model';

// One template with a field of every kind, the people it can send actions
// to, and a stored report of it. Shared by the unit tests, the browser test
// and the benchmark.

export const EVERY_KIND: FieldDefinition[] = [
  { name: 'project', caption: 'Project', fieldtype: 'text', specialtype: 'project', isrequired: 1 },
  { name: 'itemid', caption: 'Item tag', fieldtype: 'text', specialtype: 'identifier' },
  { name: 'title', caption: 'Title', fieldtype: 'text', isrequired: 1, isaction: 1 },
  { name: 'description', caption: 'Description', fieldtype: 'textarea', isaction: 1 },
  { name: 'inspected', caption: 'Inspected on', fieldtype: 'date' },
  { name: 'started', caption: 'Started', fieldtype: 'datetime' },
  { name: 'safe', caption: 'Safe to work?', fieldtype: 'yesno', isrequired: 1, isaction: 1 },
  { name: 'ppe', caption: 'PPE worn', fieldtype: 'yesnona' },
  {
    name: 'severity',
    caption: 'Severity',
    fieldtype: 'list',
    options: { 10: 'High', 2: 'Low', b: 'Unknown' },
    isaction: 1,
  },
  {
    name: 'reportedby',
    caption: 'Reported by',
    fieldtype: 'list',
    specialtype: 'listitem',
    options: { 7: 'Site supervisor', 8: 'Project manager' },
  },
  { name: 'breaklength', caption: 'Break', fieldtype: 'list', specialtype: 'minutes' },
  { name: 'photos', caption: 'Photos', fieldtype: 'image' },
  { name: 'attachment', caption: 'Attachment', fieldtype: 'file' },
  { name: 'rules', caption: 'Read the site rules first', fieldtype: 'note' },
];

/**
 * Project 6 leaves out users and contractors, so readers must cope with both being undefined.
 * Project 5 does not list user 41, although that recipient belongs to contractor 4, which the
 * project does list.
 */
export const PROJECTS: Project[] = [
  { id: 5, name: 'Harbour Wall', companyid: 12, users: [15, 22, 31, 40], contractors: [3, 4] },
  { id: 6, name: 'Depot roof', companyid: 13 },
];

/**
 * Contractor 4 is named by project 5 and by recipient 41 but has no entry here, so looking up its
 * name finds nothing.
 */
export const CONTRACTORS: Contractor[] = [{ id: 3, name: 'Scaffold Co' }];

/**
 * The contractor number comes as 0, negative and positive, and companyname may be absent. Id 99,
 * stored among the title's action recipients, matches nobody here, which gives a stored list with
 * an unknown person in it.
 */
export const RECIPIENTS: Recipient[] = [
  { id: 15, name: 'Ann Lee', contractor: 0, companyname: 'Harbourside' },
  { id: 22, name: 'Bo Chan', contractor: 0 },
  { id: 31, name: 'Cy Diaz', contractor: -12, companyname: 'Parent Group' },
  { id: 40, name: 'Di Ekk', contractor: 3 },
  { id: 41, name: 'Ed Fox', contractor: 4 },
];

/** A saved draft of EVERY_KIND, as its report data file holds it. */
export const STORED = {
  project: { type: 'text', data: 'Harbour Wall', id: '5' },
  itemid: { type: 'text', data: 'TAG-0042' },
  title: {
    type: 'text',
    data: 'Loose handrail',
    action: 'Loose handrail',
    action_duedate: '2024-03-12',
    action_recipients: '15,22,99',
  },
  description: { type: 'textarea', data: 'North stair,\nlevel 2', action: '' },
  inspected: { type: 'date', data: '2024-03-05 00:00:00' },
  started: { type: 'datetime', data: '2024-03-05 14:30:00' },
  safe: {
    type: 'yesno',
    data: 'No',
    action: 'Fence off the stair',
    action_duedate: '',
    action_recipients: '',
  },
  ppe: { type: 'yesnona', data: 'N/A' },
  severity: { type: 'list', data: '10', action: '' },
  reportedby: { type: 'list', data: 'Project manager', id: '8' },
  breaklength: { type: 'list', data: '30' },
  photos: {
    type: 'image',
    data: [
      { id: 12, type: 'jpg', isnative: true, fromcamera: true, geoLat: 51.4, geoLong: -0.2 },
      { id: 7, type: 'jpg', isnative: false, fromcamera: false, geoLat: 0, geoLong: 0 },
    ],
  },
  attachment: { type: 'file', data: '' },
  rules: { type: 'note', data: '' },
};
