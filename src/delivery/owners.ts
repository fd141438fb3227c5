// Whose a delivery is. A site phone is shared between shifts: a submission
// started or queued by one account belongs to it, and nothing of it is sent
// under another account's key, however the accounts change meanwhile.
import { appData } from '../core/state';
import type { DeliveryRecord } from '../storage/model';
import { DeliveryError } from './errors';

/** The signed-in account as the deliveries name it; none when nobody is signed in. */
export function currentAccount(): string | undefined {
  const user = appData.Userinfo;
  if (!user?.accesskey) return undefined;
  return String(user.userid ?? user.user ?? '');
}

/** How the signed-in account is named to others: its e-mail address, or its id. */
export function currentName(): string {
  const user = appData.Userinfo;
  const name = user?.user;
  return typeof name === 'string' && name !== '' ? name : String(user?.userid ?? '');
}

/** The account a record belongs to; a record written before owners were kept belongs to whoever runs it. */
export function ownerOf(record: DeliveryRecord): string | undefined {
  return typeof record.account === 'string' ? record.account : undefined;
}

/** The owner's name for "Waiting to send for {name}". */
export function ownerName(record: DeliveryRecord): string {
  return typeof record.ownerName === 'string' && record.ownerName !== ''
    ? record.ownerName
    : (ownerOf(record) ?? '');
}

/** Whether the record belongs to an account other than the signed-in one. */
export function isOthers(record: DeliveryRecord): boolean {
  const owner = ownerOf(record);
  return owner !== undefined && owner !== currentAccount();
}

/** Makes the signed-in account the record's owner (a new record, or one taken over after a question). */
export function takeOwnership(record: DeliveryRecord): void {
  const account = currentAccount();
  if (account === undefined) return;
  record.account = account;
  record.ownerName = currentName();
}

/**
 * Before anything of the record goes to the service: it is the signed-in
 * account's. Checked before every request, so an account that signs in
 * during a run stops it before its key is used for another's delivery.
 */
export function requireOwner(record: DeliveryRecord): void {
  if (currentAccount() === undefined || isOthers(record))
    throw new DeliveryError('owner', `Waiting to send for ${ownerName(record) || 'another account'}`);
}
