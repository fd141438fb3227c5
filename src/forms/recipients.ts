import { sameId, type Id } from '../core/ids';
import type { Contractor, Project, Recipient } from '../storage/model';
import { findById } from '../storage/readers';
import { asText } from './fieldrules';

// Who may be chosen as a recipient of a project's actions (and, on the
// submit screen, of its reports). Pure: the data sets and the current
// project go in, the offered entries come out in the order to show them.

export interface OfferedRecipient {
  id: Id;
  label: string;
}

/** "{name} ({companyname})", or the name alone without a company name. */
export function recipientLabel(recipient: Recipient): string {
  const name = asText(recipient.name);
  const company = asText(recipient.companyname);
  return company ? `${name} (${company})` : name;
}

/** The recipient's contractor number, NaN when it has none that reads as a number. */
function contractorOf(recipient: Recipient): number {
  const value = recipient.contractor;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Each project's users as a set, made once per list: a company of thousands asks once per person. */
const memberSets = new WeakMap<unknown[], Set<unknown>>();

/** Project membership is exact: 7 and "7" are different entries of `users`. */
function takesPart(recipient: Recipient, project: Project | false): boolean {
  if (!project) return true;
  if (!Array.isArray(project.users)) return false;
  let members = memberSets.get(project.users);
  if (!members) {
    members = new Set(project.users);
    memberSets.set(project.users, members);
  }
  return members.has(recipient.id);
}

function ownOrParentCompany(recipient: Recipient, project: Project | false): boolean {
  const contractor = contractorOf(recipient);
  if (contractor === 0) return true;
  return contractor < 0 && project !== false && sameId(String(-contractor), project.companyid);
}

/**
 * People of the user's company and of the project's parent company who take
 * part in the project, in data set order; then, for each of the project's
 * contractors in the project's order, that contractor's people who take part,
 * labelled with the contractor's name.
 */
export function offeredRecipients(
  recipients: readonly Recipient[] | undefined,
  contractors: readonly Contractor[] | undefined,
  project: Project | false | null | undefined,
): OfferedRecipient[] {
  const current = project ?? false;
  const people = Array.isArray(recipients)
    ? recipients.filter((r) => typeof r === 'object' && r !== null)
    : [];
  const offered: OfferedRecipient[] = [];
  for (const recipient of people) {
    if (ownOrParentCompany(recipient, current) && takesPart(recipient, current)) {
      offered.push({ id: recipient.id, label: recipientLabel(recipient) });
    }
  }
  if (!current || !Array.isArray(current.contractors)) return offered;
  const seen: Id[] = [];
  for (const contractorId of current.contractors) {
    // a contractor listed twice would offer its people twice
    if (seen.some((id) => sameId(id, contractorId))) continue;
    seen.push(contractorId);
    const contractor = findById<Contractor>(contractors, contractorId);
    const contractorName = contractor ? asText(contractor.name) : '';
    if (!contractorName) continue;
    for (const recipient of people) {
      const number = contractorOf(recipient);
      if (!(number > 0) || !sameId(String(number), contractorId) || !takesPart(recipient, current)) continue;
      offered.push({ id: recipient.id, label: `${asText(recipient.name)} (${contractorName})` });
    }
  }
  return offered;
}

/** The recipient with this id for a restored action's row; when several match, the last counts. */
export function findRecipient(
  recipients: readonly Recipient[] | undefined,
  id: string,
): Recipient | undefined {
  if (!Array.isArray(recipients)) return undefined;
  for (let i = recipients.length - 1; i >= 0; i--) {
    const recipient = recipients[i];
    if (recipient && sameId(recipient.id, id)) return recipient;
  }
  return undefined;
}
