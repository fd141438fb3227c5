/*
 * Gathers the page modules outside the start into one object keyed by page name, and connects
 * modules that take a function through a setter. fetchLater in src/screens.ts imports this module
 * dynamically, runs wireLaterScreens and only then hands out laterScreens, so a screen obtained
 * that way finds the wiring done. The keys are the page names given to loadPage, and the LATER
 * table there must hold exactly the same ones: a key added or dropped on one side alone fails type
 * checking.
 */
import * as actions from './actions/actions';
import * as actions_edit from './actions/actions_edit';
import * as alerts from './actions/alerts';
import * as alerts_edit from './actions/alerts_edit';
import * as doc_files from './actions/doc_files';
import * as documents from './actions/documents';
import { buildRecordFieldReadOnly } from './forms/readonly';
import * as module_inspections from './reports/module_inspections';
import * as module_inspections_edit from './reports/module_inspections_edit';
import * as module_inspections_new from './reports/module_inspections_new';
import * as module_punchlist from './modules/module_punchlist';
import * as module_punchlist_edit from './modules/module_punchlist_edit';
import * as module_register from './modules/module_register';
import * as module_register_new from './modules/module_register_new';
import * as module_register_edit from './modules/module_register_edit';
import * as module_report from './reports/module_report';
import * as module_report_edit from './reports/module_report_edit';
import * as module_request from './reports/module_request';
import * as module_request_edit from './reports/module_request_edit';
import * as module_request_new from './reports/module_request_new';
import * as module_timesheets from './modules/module_timesheets';
import * as module_timesheets_edit from './modules/module_timesheets_edit';
import { reportDeliveryNotice } from './reports/pendingphotos';
import * as outbox from './reports/outbox_screen';
import { installOutboxStatus } from './reports/outbox_status';
import * as select_project from './reports/select_project';
import * as submit from './reports/submit';
import { setReadOnlyBuilder, setReadOnlyHeader } from './reports/editor';
import { setDirectSubmit } from './reports/lists';
import { submitReportItem } from './reports/submitting';
import * as cleanup from './tools/cleanup';
import * as info from './tools/info';
import * as settings from './tools/settings';
import * as tools from './tools/tools';

// The screens that are not part of the start: one chunk of the build,
// fetched behind the first screen (src/screens.ts).

export const laterScreens = {
  tools,
  info,
  settings,
  cleanup,
  alerts,
  alerts_edit,
  documents,
  doc_files,
  module_inspections,
  module_punchlist,
  module_register,
  module_report,
  module_request,
  module_timesheets,
  module_inspections_new,
  module_register_new,
  module_request_new,
  select_project,
  module_report_edit,
  module_inspections_edit,
  module_request_edit,
  module_punchlist_edit,
  module_timesheets_edit,
  module_register_edit,
  submit,
  actions,
  actions_edit,
  outbox,
};

/** What the later screens hand each other: the direct submit of a list row, the read-only field view. */
export function wireLaterScreens(): void {
  // submitting.ts already imports the row marks from lists.ts, so handing the function over here
  // spares lists.ts an import back and the cycle it would make.
  setDirectSubmit(submitReportItem);
  // Installed once per loaded chunk: fetchLater keeps its promise, and later requests for a screen
  // reuse it without wiring again.
  installOutboxStatus();
  // The builder gets the whole editor context, but the read-only view needs only its fields, so
  // the arrow narrows it.
  setReadOnlyBuilder((item, reportData, ctx) => buildRecordFieldReadOnly(item, reportData, ctx.fields));
  // a sent report whose photos did not all go says so above everything else
  setReadOnlyHeader((ctx) => (ctx.reportItem ? reportDeliveryNotice(ctx.reportItem) : null));
}
