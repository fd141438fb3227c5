import { asText, controlKind, fieldName } from '../forms/fieldrules';
import { controlsNamed, type Form } from '../forms/form';
import type { FieldDefinition } from '../storage/model';

// What a register lookup may change, kept from just before it, so that the
// fields it changed can be shown and the form put back as it was. The same
// fields as the lookup may touch: no photos, files or item ID.

interface Kept {
  field: string;
  control: HTMLElement;
  value: string;
  checked: boolean;
}

export interface FormSnapshot {
  kept: Kept[];
}

function controlsOf(form: Form, item: FieldDefinition): HTMLElement[] {
  const stem = `field_${fieldName(item)}`;
  return [stem, `${stem}_date`, `${stem}_time`, `${stem}_caption`].flatMap((name) =>
    controlsNamed<HTMLElement>(form, name),
  );
}

function read(control: HTMLElement): { value: string; checked: boolean } {
  if (control instanceof HTMLInputElement) return { value: control.value, checked: control.checked };
  if (control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement)
    return { value: control.value, checked: false };
  return { value: control.textContent ?? '', checked: false };
}

function write(kept: Kept): void {
  const { control } = kept;
  if (control instanceof HTMLInputElement) {
    control.value = kept.value;
    control.checked = kept.checked;
  } else if (control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement) {
    control.value = kept.value;
  } else {
    control.textContent = kept.value;
  }
}

export function snapshotFields(form: Form, fieldSet: readonly FieldDefinition[]): FormSnapshot {
  const kept: Kept[] = [];
  for (const item of fieldSet) {
    const kind = controlKind(item);
    if (kind === 'image' || kind === 'file' || kind === 'identifier' || asText(item.name) === '') continue;
    for (const control of controlsOf(form, item))
      kept.push({ field: fieldName(item), control, ...read(control) });
  }
  return { kept };
}

/** The names of the fields whose controls no longer hold what the snapshot kept, in form order. */
export function changedFields(snapshot: FormSnapshot): string[] {
  const changed: string[] = [];
  for (const kept of snapshot.kept) {
    const now = read(kept.control);
    if ((now.value !== kept.value || now.checked !== kept.checked) && !changed.includes(kept.field))
      changed.push(kept.field);
  }
  return changed;
}

export function restoreSnapshot(snapshot: FormSnapshot): void {
  snapshot.kept.forEach(write);
}
