/*
 * Builds a form template of a requested length by cycling through a fixed table of field kinds, so
 * the same count gives the same template.
 */
import type { FieldDefinition } from '../../src/storage/model';

// The benchmarks' large form: fifteen field kinds in turn.

// fifteen kinds in turn: one field in five can raise an action
const KINDS: Omit<FieldDefinition, 'name' | 'caption'>[] = [
  { fieldtype: 'text' },
  { fieldtype: 'textarea', isaction: 1 },
  { fieldtype: 'date' },
  { fieldtype: 'datetime' },
  { fieldtype: 'yesno', isaction: 1, isrequired: 1 },
  { fieldtype: 'yesnona' },
  { fieldtype: 'list', options: { 1: 'Low', 2: 'Medium', 3: 'High', 10: 'Critical', x: 'Unknown' } },
  { fieldtype: 'list', specialtype: 'listitem', options: ['Site lead', 'Project manager', 'Subcontractor'] },
  { fieldtype: 'list', specialtype: 'minutes' },
  { fieldtype: 'image' },
  { fieldtype: 'text', isaction: 1 },
  { fieldtype: 'textarea' },
  { fieldtype: 'yesno', isrequired: 1 },
  { fieldtype: 'list', options: ['Pass', 'Fail', 'Not seen'] },
  { fieldtype: 'text' },
];

export function manyFields(count: number): FieldDefinition[] {
  const out: FieldDefinition[] = [];
  for (let i = 0; i < count; i++) {
    // The index makes names unique, while the remainder picks the kind: i = 15 gives f15, "Check
    // 16" and the first kind again. The spread is shallow, so fields from the same table entry
    // share one options object.
    out.push({ name: `f${i}`, caption: `Check ${i + 1}: is the item in order?`, ...KINDS[i % KINDS.length] });
  }
  return out;
}
