import { fillActionsRecipients, wireActionToggles } from '../forms/actions';
import { buildRecordField, setProjectCaption } from '../forms/builder';
import { saveReportField } from '../forms/collect';
import { controlNamed, createForm, type Form, type FormOptions } from '../forms/form';
import { collectRemovedPhotos, imageTaken, markStoredBox } from '../forms/photos';
import { loadReportData, newReportData, saveReportData, type ReportData } from '../forms/reportdata';
import {
  lastPicking,
  readFieldRecord,
  reopenSavepoint,
  takePendingRestore,
  trackSavepoint,
  type Savepoint,
  type SavepointHandle,
} from '../forms/savepoint';
import { reasonOf } from '../platform';
import { showAlert, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon } from '../shell/icons';
import { sameId, type Id } from '../core/ids';
import { mountPage, navbar } from '../shell/layout';
import { getModuleItem, reportBack, reportHome } from '../shell/navigation';
import { loadPage, type Screen } from '../shell/pages';
import { hidePreloader, setPreloaderText, showPreloader } from '../shell/preloader';
import { appData, shared } from '../core/state';
import { getVar, setVar } from '../core/vars';
import { deleteFile } from '../storage/files';
import type { FieldDefinition, ModuleItem, Project, ReportEntry, Template } from '../storage/model';
import { findProject, findTemplate, textOf } from '../storage/readers';
import { reportAtService } from '../delivery/records';
import { redirect, type ModuleWord } from './lists';
import {
  createReportEntry,
  findReportEntry,
  isSentEntry,
  moduleDetails,
  saveReports,
  updateReportEntry,
} from '../delivery/reportindex';
import type { ExtraRow } from '../pdf/layout';
import { shareReportPdf, sharePdfButton, type PdfReport } from './sharepdf';
import { carriedValues, carryInto, takeCarried } from './fromprevious';
import '../styles/reports.css';

// The report editor flow shared by every module: load the entry and its
// values, build the form, collect and check it, write the report data file
// and then the index, and leave for the list or the submit screen. Each
// module's editor is this flow with its own texts and hooks.

/** Everything the flow knows about the report on screen. */
export interface EditorContext {
  /** 0 for a new report until its first save */
  reportID: Id;
  groupID: string;
  moduleID: string;
  templateID: string;
  moduleItem: ModuleItem;
  templateItem?: Template;
  /** the index entry; undefined for a new report until its first save */
  reportItem?: ReportEntry;
  reportReadOnly: boolean;
  /** the company the report is filed under as the editor sees it; selects the field set */
  reportCompanyID: Id;
  form: Form;
  /** the form area report_fields */
  fields: HTMLElement;
  /**
   * File names (in images) of stored photos removed from the form: deleted
   * after the next successful save, when the values no longer name them.
   */
  deletedImages: string[];
  /**
   * The stored choices a specialised editor puts back once its lists are
   * filled (the punch list's location and service, the timesheet's cost
   * code), and the project the register looks items up in.
   */
  remembered: { locationID?: unknown; serviceID?: unknown; costCodeID?: unknown; projectID?: unknown };
}

/** 'pdf': save, stay, and share the saved report as a PDF */
export type SaveAction = 'save' | 'submit' | 'pdf';

export interface EditorOptions {
  /** the module's handler word: the list is module_{moduleName} */
  moduleName: ModuleWord;
  /** the word in "Are you sure you want to discard this {kind}?" */
  kind: string;
  loadingText: string;
  savingText: string;
  submitCaption: string;
  /** shown when the index cannot be saved */
  saveFailedText: string;
  /** template editors: the message when the template is gone */
  template?: { missingMessage: string };
  /** the title; by default "New …"/"Edit …" with the template's name, else the module's */
  title?(ctx: EditorContext, isNew: boolean): string;
  /** whether the action recipient choosers are filled */
  fillRecipients: boolean;
  /** whether the "Create action" ticks open and close their boxes (default true) */
  actionToggles?: boolean;
  /** inspections: a heading before each run of fields of one group */
  groupHeadings?: boolean;
  /** the field definitions shown and collected, in order */
  fieldSet(ctx: EditorContext): FieldDefinition[];
  /** the index entry's one-line summary; by default the module's (see moduleDetails) */
  details?(reportData: ReportData, ctx: EditorContext): string;
  /** the punch list keeps the location's parent in the index */
  withParentLocation?: boolean;
  /** options for the form builder (the register's Scan and Lookup) */
  formOptions?(ctx: EditorContext): Partial<FormOptions>;
  /** fields left out of building and collecting */
  skipField?(item: FieldDefinition, ctx: EditorContext): boolean;
  /** builds a field itself (editable mode); false leaves it to the form builder */
  buildField?(item: FieldDefinition, reportData: ReportData, ctx: EditorContext): boolean;
  /** collects a field itself: its validity, or undefined to leave it to the collector */
  collectField?(item: FieldDefinition, reportData: ReportData, ctx: EditorContext): boolean | undefined;
  /** after each field's block was added, in editing and in viewing */
  afterField?(item: FieldDefinition, reportData: ReportData, ctx: EditorContext): void;
  /** after the project of a new report was put into the form */
  afterNewProject?(ctx: EditorContext): void;
  /** after every field was built */
  afterBuild?(ctx: EditorContext, reportData: ReportData): void;
  /** rows its read-only view adds between the fields, for the report's PDF */
  pdfRows?(reportData: ReportData, fields: FieldDefinition[]): ExtraRow[];
  /** "Submit": what follows a successful save (default: the submit screen) */
  submit?(ctx: EditorContext): void;
  /** a question before a valid report is saved; false leaves the form as it is */
  confirmSave?(reportData: ReportData, ctx: EditorContext): Promise<boolean>;
}

// ---------------------------------------------------------------- read-only view

/** Builds one field of a sent report for viewing; appends its block to the form area. */
export type ReadOnlyBuilder = (item: FieldDefinition, reportData: ReportData, ctx: EditorContext) => void;

let readOnlyBuilder: ReadOnlyBuilder | null = null;

/**
 * The read-only field view. Until one is set, a sent report is shown with
 * the ordinary form, which cannot be touched, and without buttons.
 */
export function setReadOnlyBuilder(builder: ReadOnlyBuilder | null): void {
  readOnlyBuilder = builder;
}

/** What stands above every field of a sent report, whatever its first field is (the pending photos). */
export type ReadOnlyHeader = (ctx: EditorContext) => HTMLElement | null;

let readOnlyHeader: ReadOnlyHeader | null = null;

export function setReadOnlyHeader(header: ReadOnlyHeader | null): void {
  readOnlyHeader = header;
}

// ---------------------------------------------------------------- the open editor

let current: {
  options: EditorOptions;
  ctx: EditorContext;
  content: HTMLElement;
  buttons: HTMLElement;
  /** the savepoint kept while the form is editable */
  savepoint?: SavepointHandle;
} | null = null;

/** The report on screen, for the specialised editors and the read-only view. */
export function editorContext(): EditorContext | null {
  return current?.ctx ?? null;
}

/** The current project record: the chosen one for a new report, the stored one once restored. */
export function projectItem(): Project | false {
  return current?.ctx.form.projectItem ?? false;
}

export function reportCompanyID(): Id {
  return current?.ctx.reportCompanyID ?? 0;
}

export function editorScreen(options: EditorOptions): Required<
  Pick<Screen, 'initPage' | 'goBack' | 'leavePage'>
> & {
  processReport: (saveAction: SaveAction) => Promise<void>;
} {
  return {
    initPage: (root) => openEditor(root, options),
    goBack: () => {
      // the back key asks nothing: the savepoint keeps what was typed
      void current?.savepoint?.left();
      loadPage(`module_${options.moduleName}`);
    },
    leavePage: leaveEditor,
    processReport: (saveAction) => processReport(saveAction),
  };
}

/**
 * The editor is left, whichever way: its savepoint writes what it holds
 * and stops watching the form, and the report and its form are let go (a
 * load still under way for it then builds nothing).
 */
function leaveEditor(): void {
  const left = current;
  current = null;
  void left?.savepoint?.left();
}

function userCompanyID(): Id {
  const id = appData.Userinfo?.companyid;
  return id === undefined || id === null || id === '' ? 0 : id;
}

function isNewReport(reportID: unknown): boolean {
  return reportID === false || sameId(reportID, 0);
}

function openEditor(root: HTMLElement, options: EditorOptions): void {
  current = null;
  const handed = takeCarried();
  const reportID = getVar('ActiveReportID', 0);
  const groupID = getVar('ActiveGroupID');
  const moduleID = getVar('ActiveModuleID');
  const moduleItem = getModuleItem(groupID, moduleID);
  if (!moduleItem) {
    redirect('modgroups');
    return;
  }
  const list = `module_${options.moduleName}`;
  const templateID = getVar('ActiveTemplateID');
  let templateItem: Template | undefined;
  if (options.template) {
    templateItem = findTemplate(moduleItem, templateID);
    if (!templateItem) {
      void showAlert(options.template.missingMessage);
      redirect(list);
      return;
    }
  }
  const isNew = isNewReport(reportID);
  const selectedProjectID = getVar('selectedProjectID');
  const reportItem = isNew ? undefined : findReportEntry(reportID);
  if (!isNew && !reportItem) {
    // the entry was deleted or never saved: there is nothing to open
    void showAlert('Cannot find item data');
    redirect(list);
    return;
  }

  const fields = el('div', { id: 'report_fields' });
  const ctx: EditorContext = {
    reportID: isNew ? 0 : (reportID as Id),
    groupID: String(groupID),
    moduleID: String(moduleID),
    templateID: typeof templateID === 'string' ? templateID : '',
    moduleItem,
    templateItem,
    reportItem,
    // once the service holds it, the report is no draft: its delivery is finished from its view
    reportReadOnly: isSentEntry(reportItem) || (!!reportItem && !!reportAtService(reportItem.ID)),
    reportCompanyID: userCompanyID(),
    form: createForm(fields),
    fields,
    deletedImages: [],
    remembered: {},
  };
  collectRemovedPhotos(fields, ctx.deletedImages);
  // the hooks see the context the form will belong to
  if (options.formOptions) ctx.form = createForm(fields, options.formOptions(ctx));
  const projectID = isNew && typeof selectedProjectID === 'string' ? selectedProjectID : '';
  const restored = ctx.reportReadOnly ? null : takePendingRestore(savepointKey(options, ctx, projectID));
  if (restored) {
    ctx.form.restoring = true;
    ctx.deletedImages.push(...restored.deletedImages);
  }
  // a new draft started from a previous report: its values go in as a restored form's do
  const previous =
    !restored && isNew && handed?.key === savepointKey(options, ctx, projectID) ? handed.values : null;
  if (previous) ctx.form.restoring = true;

  const saveButton = el(
    'button',
    {
      id: 'button_save',
      className: 'button button-secondary',
      attrs: { type: 'button' },
      on: { click: () => void processReport('save') },
    },
    icon('download'),
    el('span', { text: 'Save draft' }),
  );
  const submitButton = el(
    'button',
    {
      id: 'button_submit',
      className: 'button button-primary',
      attrs: { type: 'button' },
      on: { click: () => void processReport('submit') },
    },
    icon('send'),
    el('span', { text: options.submitCaption }),
  );
  const buttons = el('div', { id: 'report_buttons', className: 'editor-buttons' }, saveButton, submitButton);
  const content = el('main', { className: 'editor', attrs: { hidden: true } }, fields, buttons);
  // a saved draft (saved again first) and a sent report can be handed over as a PDF
  if (reportItem) {
    const share = sharePdfButton(() => {
      if (ctx.reportReadOnly) void shareReportPdf(pdfReport(options, ctx, reportItem));
      else void processReport('pdf');
    });
    const startFrom = el(
      'button',
      {
        id: 'button_start_from',
        className: 'button button-secondary',
        attrs: { type: 'button' },
        on: { click: () => void startFromThis(options, ctx, reportItem) },
      },
      icon('copy'),
      el('span', { text: 'Start a new report from this' }),
    );
    if (ctx.reportReadOnly)
      content.append(el('div', { id: 'report_share', className: 'editor-buttons' }, share, startFrom));
    else buttons.append(share, startFrom);
  }
  // "Back" and "Home" ask first, and work while the values still load
  const bar = navbar({
    title: (options.title ?? defaultTitle)(ctx, isNew),
    back: true,
    home: true,
    onBack: () => reportBack(ctx.reportItem, options.kind, discarded, ctx.reportReadOnly),
    onHome: () => reportHome(ctx.reportItem, options.kind, discarded, ctx.reportReadOnly),
  });
  bar.classList.add('editor-navbar');
  mountPage(root, { navbar: bar, content });
  current = { options, ctx, content, buttons };
  const opened = current;
  const discarded = () => void opened.savepoint?.discarded();
  const keepSavepoint = () => {
    if (current !== opened || ctx.reportReadOnly) return;
    opened.savepoint = trackEditorSavepoint(options, ctx, projectID, restored);
  };
  if (reportItem) {
    // a stored report's values come from its file; a new report's form is built at once, with nothing to wait for
    showPreloader(options.loadingText);
    if (reportItem.CompanyID !== undefined) ctx.reportCompanyID = reportItem.CompanyID;
    ctx.form.reportItem = reportItem;
    let loading = true;
    // the screen shell takes the busy indicator down once this start code returns
    queueMicrotask(() => {
      if (loading && current === opened) showPreloader(options.loadingText);
    });
    (restored ? Promise.resolve(restored.reportData) : loadReportData(reportItem.ID)).then(
      (reportData) => {
        loading = false;
        if (current !== opened) return;
        fillReportData(reportData);
        if (options.fillRecipients) fillActionsRecipients(ctx.form);
        const caption = controlNamed<HTMLElement>(ctx.form, 'field_project_caption');
        if (caption && (caption.textContent ?? '') === '') {
          setProjectCaption(ctx.form, 'project', textOf(reportItem.Project));
        }
        keepSavepoint();
      },
      (error: unknown) => {
        loading = false;
        if (current !== opened) return;
        hidePreloader();
        void showAlert(reasonOf(error));
      },
    );
    return;
  }

  const project = findProject(selectedProjectID);
  ctx.form.projectItem = project ?? false;
  if (project?.companyid !== undefined && project.companyid !== null) ctx.reportCompanyID = project.companyid;
  fillReportData(
    restored?.reportData ?? (previous ? carriedValues(fieldsToShow(options, ctx), previous) : {}),
  );
  if (options.fillRecipients) fillActionsRecipients(ctx.form);
  const hidden = controlNamed(ctx.form, 'field_project');
  if (hidden && selectedProjectID !== false && selectedProjectID !== true) {
    hidden.value = selectedProjectID;
    setProjectCaption(ctx.form, 'project', project ? textOf(project.name) : '');
  }
  // a restored form has its lists filled as a stored report's are, with their choices
  if (!restored && !previous) options.afterNewProject?.(ctx);
  keepSavepoint();
}

/**
 * "Start a new report from this": a new draft of the same template and
 * project, opened with this report's stored values (not what is typed and
 * unsaved on screen). This report is only read; what was typed into a draft
 * is kept as on leaving it by the back key.
 */
async function startFromThis(options: EditorOptions, ctx: EditorContext, entry: ReportEntry): Promise<void> {
  const opened = current;
  let previous: ReportData;
  try {
    previous = await loadReportData(entry.ID);
  } catch (error) {
    await showAlert(reasonOf(error));
    return;
  }
  if (!opened || current !== opened) return;
  const projectID = textOf(entry.ProjectID);
  const projectVar = projectID === '0' ? '' : projectID;
  setVar('ActiveReportID', 0);
  setVar('ActiveTemplateID', options.template ? ctx.templateID : '');
  setVar('selectedProjectID', projectVar);
  const fresh = { ...ctx, reportID: 0 };
  carryInto(savepointKey(options, fresh, projectVar), previous);
  void opened.savepoint?.left();
  loadPage(`module_${options.moduleName}_edit`);
}

// ---------------------------------------------------------------- savepoint

/** A stored report's savepoint is its own; a new one's belongs to its module, template and project. */
function savepointKey(options: EditorOptions, ctx: EditorContext, projectID: string): string {
  if (!isNewReport(ctx.reportID)) return `report:${String(ctx.reportID)}`;
  const templateID = options.template ? ctx.templateID : '';
  return `new:${JSON.stringify([ctx.groupID, ctx.moduleID, templateID, projectID])}`;
}

/** The form's values as they stand, neither checked nor told about. */
function captureValues(options: EditorOptions, ctx: EditorContext): ReportData {
  const reportData = newReportData();
  for (const item of fieldsToShow(options, ctx)) {
    if (options.collectField?.(item, reportData, ctx) === undefined)
      readFieldRecord(item, reportData, ctx.form);
  }
  return reportData;
}

function trackEditorSavepoint(
  options: EditorOptions,
  ctx: EditorContext,
  projectID: string,
  restored: Savepoint | null,
): SavepointHandle {
  const screen = `module_${options.moduleName}_edit`;
  return trackSavepoint({
    root: ctx.fields,
    key: () => savepointKey(options, ctx, projectID),
    capture: () => ({
      screen,
      vars: {
        ActiveReportID: String(ctx.reportID),
        ActiveGroupID: ctx.groupID,
        ActiveModuleID: ctx.moduleID,
        ActiveTemplateID: options.template ? ctx.templateID : '',
        selectedProjectID: projectID,
      },
      reportData: captureValues(options, ctx),
      deletedImages: [...ctx.deletedImages],
      picking: lastPicking(),
    }),
    restored,
    restore: (savepoint) => {
      reopenSavepoint(savepoint);
      loadPage(screen);
    },
    addPicture: (location, request) => imageTaken(location, request),
  });
}

function defaultTitle(ctx: EditorContext, isNew: boolean): string {
  const name = textOf(ctx.templateItem ? ctx.templateItem.name : ctx.moduleItem.name);
  return `${isNew ? 'New' : 'Edit'} ${name}`;
}

// ---------------------------------------------------------------- building

function fieldsToShow(options: EditorOptions, ctx: EditorContext): FieldDefinition[] {
  return options.fieldSet(ctx).filter((item) => !options.skipField?.(item, ctx));
}

function groupHeading(ctx: EditorContext, groupId: string): HTMLElement | null {
  const groups = ctx.templateItem?.groups;
  const text =
    groups && typeof groups === 'object' ? textOf((groups as Record<string, unknown>)[groupId]) : '';
  return text === '' ? null : el('h2', { className: 'field-group-heading', text });
}

/** Builds the form from the report's values (an empty record set for a new report). */
export function fillReportData(reportData: ReportData): void {
  if (!current) return;
  const { options, ctx, content, buttons } = current;
  // a stored report's project comes from its own project field
  if (ctx.reportItem) ctx.form.projectItem = false;
  const readOnly = ctx.reportReadOnly;
  let previousGroup = '0';
  for (const item of fieldsToShow(options, ctx)) {
    if (options.groupHeadings) {
      const group = textOf(item.groupid) || '0';
      if (group !== previousGroup) {
        const heading = groupHeading(ctx, group);
        if (heading) ctx.fields.append(heading);
      }
      previousGroup = group;
    }
    if (readOnly && readOnlyBuilder) readOnlyBuilder(item, reportData, ctx);
    else if (readOnly || !options.buildField?.(item, reportData, ctx))
      buildRecordField(item, reportData, ctx.form);
    options.afterField?.(item, reportData, ctx);
  }
  options.afterBuild?.(ctx, reportData);
  if (readOnly) {
    const header = readOnlyHeader?.(ctx);
    if (header) ctx.fields.prepend(header);
    buttons.hidden = true;
    // the ordinary form stands in for the read-only view: shown, but not to be changed
    if (!readOnlyBuilder) ctx.fields.inert = true;
  } else if (options.actionToggles !== false) {
    wireActionToggles(ctx.form);
  }
  content.hidden = false;
  if (shared.preloaderActive) hidePreloader();
}

// ---------------------------------------------------------------- PDF

function pdfReport(options: EditorOptions, ctx: EditorContext, entry: ReportEntry): PdfReport {
  const fields = fieldsToShow(options, ctx);
  return {
    entry,
    moduleItem: ctx.moduleItem,
    templateItem: ctx.templateItem,
    fields,
    groupHeadings: options.groupHeadings === true,
    extraRows: options.pdfRows ? (reportData) => options.pdfRows?.(reportData, fields) ?? [] : undefined,
  };
}

// ---------------------------------------------------------------- saving

function collect(options: EditorOptions, ctx: EditorContext): { reportData: ReportData; valid: boolean } {
  const reportData = newReportData();
  let valid = true;
  for (const item of fieldsToShow(options, ctx)) {
    const own = options.collectField?.(item, reportData, ctx);
    const ok = own ?? saveReportField(item, reportData, ctx.form) !== false;
    if (!ok) valid = false;
  }
  return { reportData, valid };
}

/** Collects, checks and saves the report, then leaves for the list ("save") or the submit screen. */
export async function processReport(saveAction: SaveAction): Promise<void> {
  if (!current || current.ctx.reportReadOnly) return;
  const opened = current;
  const { options, ctx } = opened;
  // every failing field shows its message; then nothing is changed
  const { reportData, valid } = collect(options, ctx);
  if (!valid) return;
  if (options.confirmSave && !(await options.confirmSave(reportData, ctx))) return;
  if (current !== opened) return;
  showPreloader(options.savingText);
  const values = {
    details: options.details
      ? options.details(reportData, ctx)
      : moduleDetails(options.moduleName, reportData, ctx.templateItem),
    templateId: options.template ? ctx.templateID : undefined,
    withParentLocation: options.withParentLocation,
  };
  let entry = ctx.reportItem;
  if (entry) {
    updateReportEntry(entry, reportData, values);
  } else {
    // numbered now, kept by this screen so that another save updates it
    entry = createReportEntry(reportData, ctx.groupID, ctx.moduleID, values);
    ctx.reportItem = entry;
    ctx.reportID = entry.ID;
    ctx.form.reportItem = entry;
  }
  try {
    await saveReportData(entry.ID, reportData, {
      onProgress: setPreloaderText,
      entry,
      onStored: markStoredBox,
    });
  } catch (error) {
    // the busy indicator would hold back the taps that answer the alert
    if (shared.preloaderActive) hidePreloader();
    await showAlert(reasonOf(error));
    return;
  }
  // photos removed from the form go only now that the values no longer name them
  for (const name of ctx.deletedImages.splice(0)) void deleteFile('images', name).catch(() => undefined);
  try {
    await saveReports();
  } catch {
    if (shared.preloaderActive) hidePreloader();
    await showAlert(options.saveFailedText);
    return;
  }
  void opened.savepoint?.saved();
  if (current !== opened) return;
  if (saveAction === 'pdf') {
    await shareReportPdf(pdfReport(options, ctx, entry));
  } else if (saveAction === 'save') {
    loadPage(`module_${options.moduleName}`);
    showNotification('Draft saved');
  } else if (options.submit) {
    options.submit(ctx);
  } else {
    setVar('SubmitID', entry.ID);
    loadPage('submit');
  }
}
