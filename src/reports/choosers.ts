import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { mountPage, navbar } from '../shell/layout';
import { getModuleItem } from '../shell/navigation';
import { loadPage, type Screen } from '../shell/pages';
import { getVar, setVar } from '../core/vars';
import { moduleTemplates } from '../storage/readers';
import { redirect } from './lists';
import '../styles/reports.css';

// The template choosers of the modules that start a report from a template
// (inspections, register, request). A chosen template leads on to the
// project chooser, which then opens the module's editor.

export interface TemplateChooserOptions {
  title: string;
  /** the editor opened once a project is chosen */
  editor: string;
  /** the module's list: "Back", the project chooser's "Back", and where a missing module leads */
  list: string;
}

/** A row of a chooser list: the caption and a forward arrow (drawn by the style sheet: a list of thousands lays out faster without an inline icon per row). */
export function chooserRow(caption: string, onTap: () => void, id?: string): HTMLElement {
  return el(
    'li',
    {},
    el(
      'button',
      { id, className: 'menu-item chooser-row', attrs: { type: 'button' }, on: { click: onTap } },
      el('span', { className: 'menu-caption', text: caption }),
    ),
  );
}

export function templateChooser(options: TemplateChooserOptions): Required<
  Pick<Screen, 'initPage' | 'goBack'>
> & {
  loadTemplates(list: HTMLElement): void;
  goProjects(templateID: Id, companyID: Id | undefined): void;
} {
  function goBack(): void {
    loadPage(options.list);
  }

  function goProjects(templateID: Id, companyID: Id | undefined): void {
    setVar('ActiveReportID', 0);
    setVar('ActiveTemplateID', templateID);
    setVar('ProjectPageCompanyID', companyID);
    setVar('ProjectPageSelected', options.editor);
    setVar('ProjectPageBack', options.list);
    loadPage('select_project');
  }

  function loadTemplates(list: HTMLElement): void {
    const module = getModuleItem(getVar('ActiveGroupID'), getVar('ActiveModuleID'));
    if (!module) {
      redirect(options.list);
      return;
    }
    const templates = moduleTemplates(module);
    if (templates.length === 0) return;
    list.replaceChildren(
      el(
        'ul',
        { className: 'menu' },
        ...templates.map((template) =>
          chooserRow(typeof template.name === 'string' ? template.name : '', () =>
            goProjects(template.id, template.companyid ?? undefined),
          ),
        ),
      ),
    );
  }

  function initPage(root: HTMLElement): void {
    const list = el(
      'div',
      { id: 'templatesbox', className: 'chooser' },
      el('p', { className: 'notice', text: 'No templates found' }),
    );
    mountPage(root, {
      navbar: navbar({ title: options.title, back: true, home: true }),
      content: el('main', {}, list),
    });
    loadTemplates(list);
  }

  return { initPage, goBack, loadTemplates, goProjects };
}
