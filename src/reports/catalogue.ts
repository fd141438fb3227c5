import { el } from '../shell/dom';
import { sameId, type Id } from '../core/ids';
import { hasScreen } from '../shell/pages';
import { loadModule } from '../shell/navigation';
import type { ModuleGroup, ModuleItem, ReportEntry } from '../storage/model';
import { pendingReportIds } from '../delivery/records';
import {
  groupModules,
  isModuleActive,
  isRecord,
  isReportSent,
  listOf,
  moduleGroups,
  textOf,
} from '../storage/readers';
import { appData } from '../core/state';
import '../styles/screens.css';

// What the module catalogue and the group screen show: which buttons, in
// which order, with which report counts. Counts are worked out afresh from
// the report index every time a screen is built, in one pass over it.

/** The id of the pseudo-group whose modules stand directly on the catalogue. */
export const UNGROUPED = -1;

export interface ReportCount {
  unsent: number;
  total: number;
}

type Counts = Map<string, ReportCount>;

/** The stored index as it is: counting walks it in place rather than a filtered copy of it. */
function storedIndex(): readonly unknown[] {
  return listOf(appData.Reports);
}

/** Every module's count, in one pass over the index, by the module id's text. */
function countsByModule(reports: readonly unknown[]): Counts {
  const counts: Counts = new Map();
  // a sent report whose photos have not all gone is not done
  const pending = pendingReportIds();
  for (const entry of reports) {
    if (!isRecord(entry)) continue;
    const id = entry.ModuleID;
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    let count = counts.get(String(id));
    if (!count) counts.set(String(id), (count = { unsent: 0, total: 0 }));
    count.total++;
    if (!isReportSent(entry as ReportEntry) || (pending.size > 0 && pending.has(String(entry.ID))))
      count.unsent++;
  }
  return counts;
}

function countOf(counts: Counts, moduleId: unknown): ReportCount {
  const count =
    typeof moduleId === 'string' || typeof moduleId === 'number' ? counts.get(String(moduleId)) : undefined;
  return count ? { ...count } : { unsent: 0, total: 0 };
}

function sumOf(group: ModuleGroup, counts: Counts): ReportCount {
  const sum = { unsent: 0, total: 0 };
  for (const module of groupModules(group)) {
    const count = countOf(counts, module.id);
    sum.unsent += count.unsent;
    sum.total += count.total;
  }
  return sum;
}

export type CatalogueEntry =
  | { kind: 'group'; group: ModuleGroup; count: ReportCount }
  | { kind: 'module'; groupId: Id; module: ModuleItem; active: boolean; count: ReportCount };

function moduleEntry(groupId: Id, module: ModuleItem, counts: Counts): CatalogueEntry {
  return {
    kind: 'module',
    groupId,
    module,
    active: isModuleActive(module),
    count: countOf(counts, module.id),
  };
}

/**
 * The catalogue: the real groups that have modules, in order, then the
 * modules of the ungrouped pseudo-group.
 */
export function catalogueEntries(
  groups: ModuleGroup[] = moduleGroups(),
  reports: readonly unknown[] = storedIndex(),
): CatalogueEntry[] {
  const counts = countsByModule(reports);
  const entries: CatalogueEntry[] = [];
  for (const group of groups) {
    if (sameId(group.id, UNGROUPED) || groupModules(group).length === 0) continue;
    entries.push({ kind: 'group', group, count: sumOf(group, counts) });
  }
  const ungrouped = groups.find((group) => sameId(group.id, UNGROUPED));
  for (const module of groupModules(ungrouped)) entries.push(moduleEntry(UNGROUPED, module, counts));
  return entries;
}

/** A group screen: the group's modules, in order. */
export function groupEntries(
  group: ModuleGroup,
  reports: readonly unknown[] = storedIndex(),
): CatalogueEntry[] {
  const counts = countsByModule(reports);
  return groupModules(group).map((module) => moduleEntry(group.id, module, counts));
}

/** "{unsent}/{total}" in words, as a screen reader says the badge. */
export function countWords(count: ReportCount): string {
  return `${count.unsent} not sent of ${count.total}`;
}

/**
 * "{unsent}/{total}", the unsent number in bold when above 0; a screen
 * reader hears it in words instead.
 */
export function countBadge(count: ReportCount, inactive = false): HTMLElement {
  const unsent = String(count.unsent);
  return el(
    'span',
    { className: 'count' },
    el(
      'span',
      {
        className: inactive ? 'count-badge inactive' : 'count-badge',
        attrs: { title: countWords(count), 'aria-hidden': 'true' },
      },
      count.unsent > 0 ? el('b', { text: unsent }) : unsent,
      `/${count.total}`,
    ),
    el('span', { className: 'visually-hidden', text: `, ${countWords(count)}` }),
  );
}

/**
 * Opens a module's report list. A module whose screen this app does not
 * have (a handler it does not know) stays where it is rather than leaving
 * the user on an empty screen.
 */
export function openModule(groupId: Id, module: ModuleItem): void {
  if (!hasScreen(`module_${String(module.handler)}`)) return;
  loadModule(groupId, module.id);
}

/** Why an inactive module's button does nothing, said beside it rather than in its faded text. */
export const INACTIVE_REASON = 'Not in use for your company: a company administrator can switch it on.';

/** What "0/2" on the buttons means; said once, under the list. */
export const COUNTS_LINE = 'The numbers are the reports on this phone: not yet sent / all.';

/**
 * An entry's button, and for an inactive module the line that says why it
 * cannot be opened (the button names it as its description).
 */
export function entryNodes(entry: CatalogueEntry, onGroup?: (groupId: Id) => void): HTMLElement[] {
  const button = entryButton(entry, onGroup);
  if (entry.kind !== 'module' || entry.active) return [button];
  const id = `catalogue_reason_${textOf(entry.groupId)}_${textOf(entry.module.id)}`;
  button.setAttribute('aria-describedby', id);
  return [button, el('p', { id, className: 'catalogue-reason', text: INACTIVE_REASON })];
}

/** The line under the list explaining the counts, when the list has any. */
export function countsLine(entries: readonly CatalogueEntry[]): HTMLElement | null {
  return entries.length === 0 ? null : el('p', { className: 'catalogue-counts', text: COUNTS_LINE });
}

/** One large button of the catalogue or the group screen. */
export function entryButton(entry: CatalogueEntry, onGroup?: (groupId: Id) => void): HTMLElement {
  if (entry.kind === 'group') {
    return el(
      'button',
      {
        className: 'menu-item catalogue-item catalogue-group',
        attrs: { type: 'button', 'data-group': textOf(entry.group.id) },
        on: { click: () => onGroup?.(entry.group.id) },
      },
      el('span', { className: 'menu-caption', text: textOf(entry.group.name) }),
      countBadge(entry.count),
    );
  }
  const { module, groupId, active } = entry;
  return el(
    'button',
    {
      className: active ? 'menu-item catalogue-item' : 'menu-item catalogue-item inactive',
      attrs: {
        type: 'button',
        disabled: !active,
        'data-group': textOf(groupId),
        'data-module': textOf(module.id),
      },
      on: { click: () => openModule(groupId, module) },
    },
    el('span', { className: 'menu-caption', text: textOf(module.name) }),
    countBadge(entry.count, !active),
  );
}
