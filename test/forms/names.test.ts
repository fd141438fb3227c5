/*
 * Checks what assistive technology gets from the form controls, photo boxes, count badge and busy
 * indicator. `startedApp` runs before each test; then a test builds one piece of interface and
 * reads its ARIA attributes, alt texts or text content from the DOM. `spoken` drops hidden nodes,
 * so the same element can be checked as it looks and as it is read out. Photo names are renewed
 * after the area changes, which is why those checks wait for `flush`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildForm } from '../../src/forms/builder';
import { namePhotos } from '../../src/forms/photonames';
import { countBadge } from '../../src/reports/catalogue';
import { el } from '../../src/shell/dom';
import { progressValue, setPreloaderText, showPreloader } from '../../src/shell/preloader';
import type { FieldDefinition } from '../../src/storage/model';
import { flush } from '../fakes/platform';
import { startedApp } from '../helpers';
import { mountForm } from './formkit';

// What a screen reader reads: names, required marks and values, checked
// against the DOM the way the accessibility tree takes them.

/** The text of a node as a screen reader gets it: what is hidden from it left out. */
function spoken(node: Element): string {
  // A deep copy takes the removals, so the page itself stays whole for later checks.
  const copy = node.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  return copy.textContent ?? '';
}

beforeEach(async () => {
  await startedApp();
});

describe('form controls', () => {
  const fields: FieldDefinition[] = [
    { name: 'title', caption: 'Title', fieldtype: 'text', isrequired: 1, isaction: 1 },
    { name: 'when', caption: 'Inspected at', fieldtype: 'datetime', isrequired: 1 },
    { name: 'safe', caption: 'Area safe?', fieldtype: 'yesno', isrequired: 1, isaction: 1 },
    { name: 'notes', caption: 'Notes', fieldtype: 'textarea' },
    { name: 'photos', caption: 'Site photos', fieldtype: 'image' },
  ];

  it('names each control by its field, marks the required ones, and keeps the star out of the name', () => {
    const form = mountForm();
    buildForm(fields, {}, form);
    // Gives undefined when the selector finds nothing and null when the element lacks the
    // attribute, so toBeNull on the notes field also proves that its control exists.
    const attr = (selector: string, name: string) => form.root.querySelector(selector)?.getAttribute(name);
    expect(spoken(form.root.querySelector('label[for="field_title"]')!)).toBe('Title');
    expect(attr('#field_title', 'aria-required')).toBe('true');
    expect(attr('#field_notes', 'aria-required')).toBeNull();
    expect(attr('#field_when_date', 'aria-label')).toBe('Inspected at, date');
    expect(attr('#field_when_time', 'aria-label')).toBe('Inspected at, time');
    expect(attr('#field_when_time', 'aria-required')).toBe('true');
    expect(attr('.formfield-yesno [role="radiogroup"]', 'aria-required')).toBe('true');
    expect(attr('#field_title_isaction', 'aria-label')).toBe('Create action: Title');
    expect(attr('#field_safe_isaction', 'aria-label')).toBe('Create action: Area safe?');
    expect(
      [...form.root.querySelectorAll('.imagebuttons button')].map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Select, Site photos', 'Capture, Site photos', 'Pin on plan, Site photos']);
  });

  it('numbers the photos of an area as they come and go', async () => {
    const area = el('div');
    document.body.append(area);
    // Called while the area is still empty: the boxes added afterwards must be noticed without a
    // second call.
    namePhotos(area, 'Site photos');
    const box = () =>
      el(
        'div',
        { className: 'imagebox' },
        el('img', { className: 'imagethumb' }),
        el('button', { className: 'imagedel' }),
      );
    const [a, b, c] = [box(), box(), box()];
    area.append(a, b, c);
    await flush();
    const names = () => [...area.querySelectorAll('img')].map((img) => img.getAttribute('alt'));
    expect(names()).toEqual([
      'Photo 1 of 3, Site photos',
      'Photo 2 of 3, Site photos',
      'Photo 3 of 3, Site photos',
    ]);
    expect(c.querySelector('button')!.getAttribute('aria-label')).toBe('Remove Photo 3 of 3, Site photos');
    // Taking out the middle box moves the last from 3 of 3 to 2 of 2, so both number and total
    // have to be worked out anew.
    b.remove();
    await flush();
    expect(names()).toEqual(['Photo 1 of 2, Site photos', 'Photo 2 of 2, Site photos']);
  });
});

describe('counts and progress', () => {
  it('says a catalogue count in words, the badge as it was', () => {
    const badge = countBadge({ unsent: 2, total: 7 });
    expect(badge.querySelector('.count-badge')!.textContent).toBe('2/7');
    // The "2/7" must be hidden from assistive technology, or it would turn up in this text beside
    // the words.
    expect(spoken(badge)).toBe(', 2 not sent of 7');
  });

  it.each<[string, number | null]>([
    ['Uploading image 1 of 2: 40%', 40],
    ['Uploading image 2 of 2: 100%', 100],
    ['Uploading image 1 of 2', null],
    ['Saving report...', null],
  ])('"%s" gives the busy indicator the value %s', (text, value) => {
    // Only a percentage counts: "1 of 2" without one gives null, not 50.
    expect(progressValue(text)).toBe(value);
    showPreloader('Submitting report...');
    setPreloaderText(text);
    const bar = document.getElementById('preloader')!;
    // Without a value, both attributes must be absent, not empty or left over from an earlier
    // text.
    expect(bar.getAttribute('aria-valuenow')).toBe(value === null ? null : String(value));
    expect(bar.getAttribute('aria-valuetext')).toBe(value === null ? null : text);
  });
});
