import { isNetworkConnected } from '../api/request';
import {
  collectImageRecords,
  imageSelect,
  imageTaken,
  markStoredBox,
  showPicture,
  storedPictureUrl,
  thumbnailArea,
  type PhotoSource,
} from '../forms/photos';
import { serviceDateText } from '../forms/datetime';
import { photoFileName, type ImageRecord } from '../forms/photostore';
import { namePhotos } from '../forms/photonames';
import { reasonOf } from '../platform';
import { showAlert, showConfirmation, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon, type IconName } from '../shell/icons';
import { sameId } from '../core/ids';
import { mountPage, navbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { richText } from '../shell/richtext';
import { appData, shared } from '../core/state';
import { getVar } from '../core/vars';
import type { ActionRecord } from '../storage/model';
import { findAction, findById, isRecord, listOf, textOf } from '../storage/readers';
import { findDelivery } from '../delivery/records';
import { pendingPhotosNotice } from '../reports/pendingphotos';
import { runActionClose, runClosedActionRecord, type ActionClose } from '../delivery/runners';
import { isQueued } from '../delivery/outbox';
import { deliveryFailure } from '../delivery/errors';
import { deliveredNotice } from '../delivery/notices';
import { entryState, stateWords } from '../delivery/entrystate';
import { queueActionClose } from '../delivery/outbox_close';
import { sendLater } from '../reports/sendlater';
import { failWith, screenEvents } from '../reports/submitting';
import type { SavepointHandle } from '../forms/savepoint';
import { trackCloseForm } from './closeform_savepoint';
import { pickerAddress } from './pickeraddress';
import { priorityMark, priorityOf } from './priority';
import { scrollIntoViewAnimated } from './scroll';
import '../forms/forms.css';
import '../styles/reports.css';
import './actions.css';

// One action, for reading; an open action that this user may close also
// gets the close form (photos and a comment). Closing tells the service
// first, then marks the action closed here, then puts the photos into the
// images folder, uploads them and keeps a record of them in ActionsImages.

/** The photo boxes' field name: the close form has one photo area and no form field. */
const PHOTO_FIELD = 'closeaction';

interface View {
  /** the action's id as ActiveActionID holds it */
  actionID: string;
  action?: ActionRecord;
  form: HTMLElement;
  photos: HTMLElement;
  comment: HTMLTextAreaElement;
  closeButton: HTMLElement;
  submitButton: HTMLElement;
  rows: HTMLElement;
  buttons: HTMLElement;
  /** the close as handed to its runner, kept between presses of "Submit" */
  close?: ActionClose;
  /** keeps the comment and photos until the action is closed */
  savepoint?: SavepointHandle;
}

let view: View | null = null;

export function goBack(): void {
  // leaving asks nothing: the savepoint keeps the comment and photos
  void view?.savepoint?.left();
  loadPage('actions');
}

function activeActionID(): string {
  const value = getVar('ActiveActionID', '');
  return typeof value === 'string' ? value : '';
}

/**
 * Why an open action offers no "Close action": the service lets only the
 * person responsible for it, or a company administrator, close it, and says
 * per user whether this one may.
 */
export function whoMayClose(action: ActionRecord, role: unknown): string {
  if (role === 1 || role === '1') return 'This action cannot be closed in the app.';
  const responsible = textOf(action.responsible).trim();
  const who = responsible === '' ? 'the person responsible for it' : responsible;
  return `Only ${who} or a company administrator can close this action.`;
}

function isOpen(action: ActionRecord): boolean {
  return !sameId(action.isclosed, 1);
}

function button(id: string, caption: string, name: IconName, onClick: () => void): HTMLElement {
  return el(
    'button',
    {
      id,
      className: 'button button-primary button-large',
      attrs: { type: 'button' },
      on: { click: onClick },
    },
    icon(name),
    el('span', { text: caption }),
  );
}

export function initPage(root: HTMLElement): void {
  showPreloader('Loading action...');
  const actionID = activeActionID();
  // an action closed here whose photos are pending may have left the data set with a refresh
  const action =
    findAction(actionID) ?? (findDelivery('action', actionID)?.action as ActionRecord | undefined);

  const rows = el(
    'div',
    { id: 'action_rows', className: 'action-rows' },
    ...(action ? viewRows(action) : []),
  );
  const photos = el('div', { id: `field_${PHOTO_FIELD}`, className: 'imagecontainer' });
  namePhotos(photos, 'Photo/select picture');
  const comment = el('textarea', { id: 'field_comment', attrs: { name: 'comment', rows: 4 } });
  const source = (caption: string, kind: PhotoSource) =>
    el('button', {
      className: `button button-secondary ${kind === 'camera' ? 'imagecapture' : 'imageselect'}`,
      text: caption,
      // the button names the area it adds to, as a screen reader reads it on its own
      attrs: { type: 'button', 'aria-label': `${caption}, Photo/select picture` },
      on: { click: () => imageActionSelect(kind) },
    });
  const form = el(
    'div',
    { id: 'closeaction_form', className: 'closeaction-form', attrs: { hidden: true } },
    // not a form field: its buttons keep the look of the app's buttons, and the boxes their delete marks
    el(
      'div',
      { className: 'closeaction-photos' },
      el('div', { className: 'fieldlabel', text: 'Photo/select picture' }),
      el(
        'div',
        { className: 'imagefield' },
        photos,
        el('div', { className: 'imagebuttons' }, source('Select', 'album'), source('Capture', 'camera')),
      ),
    ),
    el(
      'div',
      { className: 'formfield' },
      el('label', { className: 'fieldlabel', text: 'comment', attrs: { for: 'field_comment' } }),
      comment,
    ),
  );
  const closeButton = button('button_closeaction', 'Close action', 'check', () => {
    closeAction();
    // the comment is what comes next; the form's own scroll brings it into view
    view?.comment.focus({ preventScroll: true });
  });
  const submitButton = button('button_submit', 'Submit', 'send', () => void closeActionSubmit());
  submitButton.hidden = true;
  const buttons = el('div', { id: 'action_buttons', className: 'editor-buttons' }, closeButton, submitButton);
  const content = el('main', { className: 'action-view', attrs: { hidden: true } }, rows, form, buttons);
  mountPage(root, { navbar: navbar({ title: 'View action', back: true, home: true }), content });

  view = {
    actionID,
    action,
    form,
    photos,
    comment,
    closeButton,
    submitButton,
    rows,
    buttons,
  };
  const closing = findDelivery('action', actionID);
  if (action && isQueued('action', actionID)) {
    // its close waits in the outbox
    buttons.hidden = true;
    rows.append(
      el('p', {
        id: 'action_waiting',
        className: 'notice-text',
        text: stateWords(entryState('action', actionID), 'action'),
      }),
    );
  } else if (action && closing?.asked === true && !closing.closed) {
    showClosing(view);
  } else if (!action || !isOpen(action) || !sameId(action.isclosable, 1)) {
    buttons.hidden = true;
    const notice = pendingPhotosNotice('action', actionID);
    // a close broken off after its photos went has only their record left to keep
    const record = findDelivery('action', actionID);
    if (record?.closed && !notice) void runClosedActionRecord(record).catch(() => undefined);
    const stored = findById<Record<string, unknown>>(appData.ActionsImages, actionID);
    if (stored) rows.append(storedPictures(stored));
    if (notice) rows.append(notice);
    if (action && isOpen(action) && !sameId(action.isclosable, 1))
      rows.append(
        el('p', {
          id: 'action_closer',
          className: 'notice-text',
          text: whoMayClose(action, appData.Userinfo?.role),
        }),
      );
  }
  content.hidden = false;
  hidePreloader();
  if (!buttons.hidden) {
    view.savepoint = trackCloseForm({
      actionID,
      form,
      photos,
      comment,
      photoField: PHOTO_FIELD,
      reveal: closeAction,
      pictureTaken: imageActionTaken,
    });
  }
}

/**
 * A close that went out without an answer: the service may have closed the
 * action with that comment, and is asked again by itself with the same key,
 * so the form takes no other comment meanwhile.
 */
function showClosing(shown: View): void {
  shown.buttons.hidden = true;
  shown.form.hidden = true;
  if (shown.rows.querySelector('#action_waiting')) return;
  shown.rows.append(
    el('p', {
      id: 'action_waiting',
      className: 'notice-text',
      text: 'Closing: the service has not yet confirmed the close',
    }),
  );
}

// ---------------------------------------------------------------- reading

function viewRow(label: string, value: Node | string): HTMLElement {
  return el(
    'div',
    { className: 'action-field' },
    el('div', { className: 'action-label', text: label }),
    el('div', { className: 'action-value' }, value),
  );
}

/** The rows of the fields that hold something; only the description is markup. */
function viewRows(action: ActionRecord): HTMLElement[] {
  const rows: HTMLElement[] = [];
  const text = (label: string, value: unknown) => {
    const shown = textOf(value);
    if (shown !== '') rows.push(viewRow(label, shown));
  };
  text('Project', action.project);
  text('Source', action.source);
  // dates in the app's one style, as the list shows them
  text('Created', serviceDateText(action.created) || action.created);
  text('Originator', action.originator);
  text('Type', action.actiontype);
  const description = textOf(action.description);
  if (description !== '') rows.push(viewRow('Description', richText(description)));
  text('Responsible person', action.responsible);
  const priority = priorityOf(action.priority);
  if (priority) rows.push(viewRow('Priority', priority === 'medium' ? 'Medium' : priorityMark(priority)));
  text('Due', serviceDateText(action.duedate) || action.duedate);
  return rows;
}

/** The photos this device sent when it closed the action, read from the images folder. */
function storedPictures(stored: Record<string, unknown>): HTMLElement {
  const strip = el('div', { className: 'action-pictures' });
  namePhotos(strip, 'pictures');
  for (const photo of listOf(stored.images)) {
    if (!isRecord(photo)) continue;
    const record = { id: photo.id, type: photo.type, isnative: true } as ImageRecord;
    const name = photoFileName(record);
    if (!name) continue;
    const area = thumbnailArea(record.id);
    strip.append(area);
    const address = `${appData.appDir || ''}images/${name}`;
    storedPictureUrl(record)
      .catch(() => {
        throw new Error(`Cannot load image: ${address}`);
      })
      .then((url) => showPicture(area, url))
      .catch((error: unknown) => {
        area.remove();
        void showAlert(reasonOf(error));
      });
  }
  return viewRow('pictures', strip);
}

// ---------------------------------------------------------------- the close form

/** "Close action": shows the form and the "Submit" button in place of "Close action". */
export function closeAction(): void {
  if (!view) return;
  view.closeButton.hidden = true;
  view.form.hidden = false;
  scrollIntoViewAnimated(view.form, 20, 300);
  view.submitButton.hidden = false;
}

export function imageActionSelect(source: PhotoSource): void {
  imageSelect(PHOTO_FIELD, source, (location) => imageActionTaken(location));
}

/** A picture from the picker becomes a photo box of the close form. */
export function imageActionTaken(imageURI: string): void {
  imageTaken(imageURI ? pickerAddress(imageURI) : imageURI, {
    fieldName: PHOTO_FIELD,
    fromcamera: getVar('IsImageFromCamera') === true,
  });
}

// ---------------------------------------------------------------- closing

/**
 * "Submit": closes the action at the service, then here, stores and sends
 * its photos and records them (runActionClose). A step that fails leaves the
 * form to try again.
 */
export async function closeActionSubmit(): Promise<void> {
  const mine = view;
  const action = mine?.action;
  if (!mine || !action) return;
  // the back key works meanwhile; the list is shown only to a user still waiting for it
  const waiting = () => view === mine && shared.loadedPage === 'actions_edit';
  if (!(await closingConfirmed(mine))) return;
  mine.close ??= { actionID: mine.actionID, action, comment: '', photos: [] };
  mine.close.comment = mine.comment.value;
  mine.close.photos = collectImageRecords(PHOTO_FIELD, mine.photos);
  const close = mine.close;
  let closed = true;
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    // "Send later" goes on as a close done now would
    if (!(await sendLater(() => queueActionClose(close, markStoredBox)))) return;
    closed = false;
  } else {
    showPreloader('Closing action...');
    try {
      await runActionClose(close, screenEvents(waiting));
    } catch (error) {
      await failWith(reasonOf(error));
      // the close may have reached the service: no other comment is taken for it
      const record = findDelivery('action', mine.actionID);
      if (record?.asked === true && !record.closed && view === mine) showClosing(mine);
      // a failure for the network may go later, by itself
      if (!deliveryFailure(error).network || !(await sendLater(() => queueActionClose(close, markStoredBox))))
        return;
      closed = false;
    }
  }
  void mine.savepoint?.saved();
  if (waiting() || shared.loadedPage === 'actions') {
    if (shared.preloaderActive) hidePreloader();
    loadPage('actions');
    // a close queued for later is told by its row
    if (closed) showNotification(deliveredNotice('action', mine.actionID));
  }
}

/** An empty close is easily a slip of the thumb: it is asked about first. */
async function closingConfirmed(mine: View): Promise<boolean> {
  const empty =
    mine.comment.value.trim() === '' && collectImageRecords(PHOTO_FIELD, mine.photos).length === 0;
  // a close already under way (told to the service) is finished without asking again
  if (!empty || findDelivery('action', mine.actionID)) return true;
  return (await showConfirmation('Close this action without a comment or photo?')) === 1;
}
