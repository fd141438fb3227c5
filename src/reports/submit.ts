import { isNetworkConnected } from '../api/request';
import { asText } from '../forms/fieldrules';
import { offeredRecipients, recipientLabel } from '../forms/recipients';
import { drawInTurn } from '../shell/lazyrows';
import { reasonOf } from '../platform';
import { showAlert, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon } from '../shell/icons';
import { sameId, type Id } from '../core/ids';
import { mountPage, navbar } from '../shell/layout';
import { getModuleItem } from '../shell/navigation';
import { loadPage } from '../shell/pages';
import { showPreloader } from '../shell/preloader';
import { appData, shared } from '../core/state';
import { getVar, setVar } from '../core/vars';
import type { Contractor, ModuleItem, Project, Recipient, ReportEntry } from '../storage/model';
import { findProject } from '../storage/readers';
import { redirect } from './lists';
import { queueReport } from '../delivery/outbox';
import { deliveryFailure } from '../delivery/errors';
import { deliveredNotice } from '../delivery/notices';
import { findReportEntry, hasProject, isSentEntry } from '../delivery/reportindex';
import { runReportSubmission } from '../delivery/runners';
import { sendLater } from './sendlater';
import { releaseRatingPrompt } from '../shell/prompts';
import { failWith, screenEvents } from './submitting';
import '../styles/submit.css';

// The submit screen: the user ticks recipients among the people the
// report's project allows, may type further addresses, and presses
// "Submit". The report, its values and photos go to the service, which then
// e-mails it; the open actions are refreshed, the entry is marked sent and
// the module's list follows, where the rating prompt may come up.

export const EXTRA_MAX_LENGTH = 100;
/** The most addresses one e-mail is sent to besides the ticked people. */
export const EXTRA_MAX_COUNT = 50;
/** The longest e-mail address there can be. */
const ADDRESS_MAX_LENGTH = 254;

/** A plain e-mail address: something, "@", a domain with a dot; no blanks, one "@". */
export function isEmailAddress(address: string): boolean {
  return address.length <= ADDRESS_MAX_LENGTH && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address);
}

// ---------------------------------------------------------------- recipients

export interface ContractorGroup {
  name: string;
  people: Recipient[];
}

export interface SubmitRecipients {
  /** the user's own company and the project's parent company, in data set order */
  own: Recipient[];
  /** the project's contractors in the project's order, each with its people; none without people */
  contractors: ContractorGroup[];
}

function people(): Recipient[] {
  return (Array.isArray(appData.Recipients) ? appData.Recipients : []).filter(
    (recipient) => typeof recipient === 'object' && recipient !== null,
  );
}

/**
 * Whom the report may be sent to: the same rules as the action recipients
 * (offeredRecipients), which this asks one person at a time so that the
 * contractor people can be grouped under their contractor's heading.
 */
export function submitRecipients(
  recipients: readonly Recipient[],
  contractors: readonly Contractor[],
  project: Project | undefined,
): SubmitRecipients {
  const withoutContractors = project ? { ...project, contractors: [] } : false;
  const own = recipients.filter((r) => offeredRecipients([r], [], withoutContractors).length > 0);
  const isOwn = new Set(own);
  const groups: ContractorGroup[] = [];
  if (!project || !Array.isArray(project.contractors)) return { own, contractors: groups };
  const seen: Id[] = [];
  for (const contractorId of project.contractors) {
    if (seen.some((id) => sameId(id, contractorId))) continue;
    seen.push(contractorId);
    const contractor = contractors.find(
      (c) => typeof c === 'object' && c !== null && sameId(c.id, contractorId),
    );
    const name = contractor ? asText(contractor.name) : '';
    if (!contractor || name === '') continue;
    const onlyThis = { ...project, contractors: [contractorId] };
    const members = recipients.filter(
      (r) => !isOwn.has(r) && offeredRecipients([r], [contractor], onlyThis).length > 0,
    );
    if (members.length > 0) groups.push({ name, people: members });
  }
  return { own, contractors: groups };
}

// ---------------------------------------------------------------- screen state

let reportID: string | boolean = false;
let reportItem: ReportEntry | undefined;
let groupID: Id | undefined;
let moduleID: Id | undefined;
let moduleItem: ModuleItem | undefined;
/** the numbers of the extra rows on the screen, in the order they were added */
let newRecipients: number[] = [];
let newRecipientID = 0;

interface TickRow {
  id: Id;
  box: HTMLInputElement;
}

interface ExtraRow {
  row: HTMLElement;
  email: HTMLInputElement;
  name: HTMLInputElement;
}

let ticks: TickRow[] = [];
const extraRows = new Map<number, ExtraRow>();
let submitBox: HTMLElement | null = null;
let extraList: HTMLElement | null = null;

/** Counts the openings, so a submission knows whether its screen is still the one shown. */
let opening = 0;

function resetState(): void {
  opening += 1;
  reportItem = undefined;
  groupID = undefined;
  moduleID = undefined;
  moduleItem = undefined;
  newRecipients = [];
  newRecipientID = 0;
  ticks = [];
  extraRows.clear();
  submitBox = null;
  extraList = null;
}

// ---------------------------------------------------------------- opening

export function initPage(root: HTMLElement): void {
  resetState();
  reportID = getVar('SubmitID');
  const entry = findReportEntry(reportID);
  if (!entry) {
    redirect('modgroups');
    return;
  }
  const module = getModuleItem(entry.GroupID, entry.ModuleID);
  if (!module) {
    redirect('modgroups');
    return;
  }
  reportItem = entry;
  groupID = entry.GroupID;
  moduleID = entry.ModuleID;
  moduleItem = module;

  const content = el('main', { className: 'submit', attrs: { hidden: true } });
  mountPage(root, {
    navbar: navbar({ title: `Submit ${asText(module.name)}`, back: true, home: true }),
    content,
  });
  if (isSentEntry(entry)) {
    submittedError('This report already was submitted.');
    return;
  }

  submitBox = el('div', { id: 'submitbox', className: 'submitbox' });
  extraList = el('div', { id: 'extralist', className: 'extralist' });
  content.append(
    submitBox,
    el(
      'div',
      { className: 'extra-header' },
      el(
        'div',
        { className: 'extra-caption' },
        el('span', { text: 'Additional' }),
        el('span', { text: 'recipients' }),
      ),
      el('button', {
        id: 'button_addrecipient',
        className: 'button button-secondary extra-add',
        text: 'Add',
        attrs: { type: 'button', 'aria-label': 'Add additional recipient' },
        on: { click: newRecipient },
      }),
    ),
    extraList,
    el(
      'div',
      { className: 'submit-buttons' },
      el(
        'button',
        {
          id: 'button_submit',
          className: 'button button-primary button-large',
          attrs: { type: 'button' },
          on: { click: () => void submitReport() },
        },
        icon('send'),
        el('span', { text: 'Submit' }),
      ),
    ),
  );

  const project = hasProject(entry.ProjectID) ? findProject(entry.ProjectID) : undefined;
  const contractors = Array.isArray(appData.Contractors) ? appData.Contractors : [];
  const offered = submitRecipients(people(), contractors, project);
  // a company of thousands is drawn as it is scrolled to; only a drawn row can be ticked
  const rows: (() => HTMLElement)[] = offered.own.map(
    (recipient) => () => recipientRow(recipient.id, asText(recipient.email), recipientLabel(recipient)),
  );
  for (const group of offered.contractors) {
    rows.push(() => el('h2', { className: 'recipient-heading', text: group.name }));
    for (const recipient of group.people)
      rows.push(() => recipientRow(recipient.id, asText(recipient.email), asText(recipient.name)));
  }
  drawInTurn(submitBox, rows.length, (at) => rows[at]());
  // said, rather than left as an empty space above the additional recipients
  if (offered.own.length === 0 && offered.contractors.length === 0)
    submitBox.after(
      el('p', { id: 'no_recipients', className: 'notice', text: 'No recipients in this project' }),
    );
  content.hidden = false;
}

/** Shows why the report cannot be submitted, then returns to the list. */
export function submittedError(message: string): void {
  void showAlert(message, goBack);
}

export function goBack(): void {
  if (!moduleItem || !reportItem) {
    loadPage('modgroups');
    return;
  }
  backToList(groupID, moduleID, moduleItem);
}

/** The module's list, which runs the rating prompt when it opens. */
function backToList(group: Id | undefined, module: Id | undefined, item: ModuleItem): void {
  setVar('ActiveGroupID', group);
  setVar('ActiveModuleID', module);
  setVar('AfterSubmit', true);
  loadPage(`module_${asText(item.handler)}`);
}

// ---------------------------------------------------------------- rows

/** Adds one tick row, unticked: the name over the e-mail address. */
export function exRecipient(id: Id, email: string, name: string): void {
  submitBox?.append(recipientRow(id, email, name));
}

function recipientRow(id: Id, email: string, name: string): HTMLElement {
  const box = el('input', { className: 'recipient-tick', attrs: { type: 'checkbox' } });
  box.name = 'recipient';
  box.value = String(id);
  ticks.push({ id, box });
  return el(
    'label',
    { className: 'recipient-row' },
    box,
    el(
      'span',
      { className: 'recipient-text' },
      el('span', { className: 'recipient-name', text: name }),
      el('span', { className: 'recipient-email', text: email }),
    ),
  );
}

/** "Add": a new extra-recipient row at the top of the extra area. */
export function newRecipient(): void {
  if (!extraList) return;
  newRecipientID += 1;
  const number = newRecipientID;
  newRecipients.push(number);
  const email = el('input', {
    id: `extra_email_${number}`,
    className: 'input',
    attrs: { type: 'email', maxlength: EXTRA_MAX_LENGTH, autocomplete: 'email', inputmode: 'email' },
  });
  const name = el('input', {
    id: `extra_name_${number}`,
    className: 'input',
    attrs: { type: 'text', maxlength: EXTRA_MAX_LENGTH, autocomplete: 'name' },
  });
  const row = el(
    'div',
    { id: `extra_recipient_${number}`, className: 'extra-row' },
    el(
      'div',
      { className: 'extra-fields' },
      el(
        'label',
        { className: 'field-label', attrs: { for: email.id } },
        'E-mail',
        el('span', { className: 'required', text: '*', attrs: { 'aria-label': 'required' } }),
      ),
      email,
      el('label', { className: 'field-label', text: 'Name', attrs: { for: name.id } }),
      name,
    ),
    el(
      'button',
      {
        className: 'extra-remove',
        attrs: { type: 'button', 'aria-label': 'Remove recipient' },
        on: { click: () => deleteRecipient(number) },
      },
      icon('close'),
    ),
  );
  extraRows.set(number, { row, email, name });
  extraList.prepend(row);
  email.focus();
}

/** A row's remove button: the row goes, and its values are not sent. */
export function deleteRecipient(number: number): void {
  newRecipients = newRecipients.filter((n) => n !== number);
  extraRows.get(number)?.row.remove();
  extraRows.delete(number);
}

function tickedRecipients(): Id[] {
  return ticks.filter((tick) => tick.box.checked).map((tick) => tick.id);
}

/** The typed addresses in the order their rows were added; a row without e-mail is left out. */
function extraRecipients(): { email: string; name: string }[] {
  const extra: { email: string; name: string }[] = [];
  for (const number of newRecipients) {
    const row = extraRows.get(number);
    const email = row?.email.value.trim() ?? '';
    if (row && email !== '') extra.push({ email, name: row.name.value.trim() });
  }
  return extra;
}

/** Marks and focuses the first typed address that is no e-mail address, and says which; false then. */
async function typedAddressesValid(): Promise<boolean> {
  for (const row of extraRows.values()) {
    row.email.classList.remove('input-invalid');
    row.email.removeAttribute('aria-invalid');
  }
  const typed = newRecipients
    .map((number) => extraRows.get(number))
    .filter((row): row is ExtraRow => !!row && row.email.value.trim() !== '');
  if (typed.length > EXTRA_MAX_COUNT) {
    await showAlert(`At most ${EXTRA_MAX_COUNT} additional recipients`);
    return false;
  }
  const wrong = typed.find((row) => !isEmailAddress(row.email.value.trim()));
  if (!wrong) return true;
  wrong.email.classList.add('input-invalid');
  wrong.email.setAttribute('aria-invalid', 'true');
  wrong.email.focus();
  await showAlert(`Invalid e-mail address: ${wrong.email.value.trim()}`);
  wrong.email.focus();
  return false;
}

// ---------------------------------------------------------------- submitting

/**
 * "Submit": delivers the report and its photos, has the service e-mail it,
 * refreshes the open actions, marks the entry sent and saves, then returns
 * to the list. Every failure leaves the screen as it was, to try again.
 */
export async function submitReport(): Promise<void> {
  const entry = reportItem;
  const module = moduleItem;
  const mine = opening;
  if (!entry || !module) return;
  // the back key works during the submission; once the user has left, the
  // busy indicator is no longer this screen's to put up
  const shown = () => mine === opening && shared.loadedPage === 'submit';
  // the typed addresses are checked before anything is sent: a refused one
  // would stop the e-mail once the service already holds the report
  if (!(await typedAddressesValid())) return;
  // what this submission meets decides whether the rating question may follow it
  releaseRatingPrompt();
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    // the outbox keeps whom to mail, collected as for a submission now
    const later = { recipients: tickedRecipients(), extra: extraRecipients() };
    if (!(await sendLater(() => queueReport(entry, 'screen', later)))) return;
    if (shown()) backToList(entry.GroupID, entry.ModuleID, module);
    return;
  }
  showPreloader('Submitting report...');
  const mail = { recipients: tickedRecipients(), extra: extraRecipients() };
  // every step done is in the delivery record: a submission broken off goes
  // on from where it stopped, and nothing reaches the service twice
  let sent = true;
  try {
    await runReportSubmission(entry, mail, screenEvents(shown));
  } catch (error) {
    await failWith(reasonOf(error));
    // a failure for the network may go later, by itself
    if (!deliveryFailure(error).network || !(await sendLater(() => queueReport(entry, 'screen', mail))))
      return;
    sent = false;
  }
  // a user who has meanwhile opened another screen is not taken away from
  // it, nor from what is typed there
  if (shown() || shared.loadedPage === `module_${asText(module.handler)}`) {
    backToList(entry.GroupID, entry.ModuleID, module);
    // a report queued for later is told by its row
    if (sent) showNotification(deliveredNotice('report', entry.ID));
  }
}
