import { decodeHTML } from 'entities';
import { serviceDateText } from '../forms/datetime';
import { el } from '../shell/dom';
import { mountPage, navbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { richText } from '../shell/richtext';
import { getVar } from '../core/vars';
import type { AlertRecord } from '../storage/model';
import { findAlert, textOf } from '../storage/readers';
import { markAlertRead } from './unread';
import '../styles/readonly.css';
import '../styles/alerts-documents.css';

// One alert for reading. Its description arrives with its markup escaped as
// character entities: it is decoded once and then goes through the
// sanitizer like any other rich text, so markup hidden behind entities gets
// no further than markup sent plainly.

export function initPage(root: HTMLElement): void {
  const fields = el('div', { id: 'alert_fields', className: 'alert-fields' });
  const content = el('main', { attrs: { hidden: true } }, fields);
  mountPage(root, {
    navbar: navbar({ title: 'View alert', back: true, home: true }),
    content,
  });
  showPreloader('Loading alert...');
  const alert = findAlert(getVar('ActiveAlertID'));
  if (alert) {
    fields.append(...alertValues(alert));
    markAlertRead(alert.id);
  }
  content.hidden = false;
  hidePreloader();
}

export function goBack(): void {
  loadPage('alerts');
}

/** The description's stored text as the markup it stands for. */
export function decodeDescription(stored: unknown): string {
  return decodeHTML(textOf(stored));
}

function valueBox(label: string, value: Node | string): HTMLElement {
  return el(
    'div',
    { className: 'readonly-field alert-field' },
    el('div', { className: 'readonly-caption', text: label }),
    el('div', { className: 'readonly-value' }, value),
  );
}

function alertValues(alert: AlertRecord): HTMLElement[] {
  const projects = textOf(alert.projects);
  const description = textOf(alert.description);
  const boxes = [
    // in the app's one date style
    valueBox('Created', serviceDateText(textOf(alert.created))),
    valueBox('Originator', textOf(alert.originator)),
  ];
  if (projects !== '') boxes.push(valueBox('Project/Division', projects));
  boxes.push(valueBox('Alert type', textOf(alert.alerttype)), valueBox('Title', textOf(alert.title)));
  if (description !== '') {
    const box = valueBox('Description', richText(decodeDescription(description)));
    box.classList.add('alert-description');
    boxes.push(box);
  }
  return boxes;
}
