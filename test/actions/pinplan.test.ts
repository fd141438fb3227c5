import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fileAddress, keepFile } from '../../src/actions/keptfiles';
import { LABEL_MAX, NO_DRAWINGS, PLAN_PHOTO_EDGE } from '../../src/actions/pinplan';
import { collectImageRecords, pinOnPlan } from '../../src/forms/photos';
import { storePhoto } from '../../src/forms/photostore';
import { appData } from '../../src/core/state';
import { type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

// "Pin on plan": a kept drawing, a pin dropped and labelled, and "Done"
// giving the field a new photo whose cut-out carries the pin, the label and
// the caption, stored at the save like a picked picture.

let fake: FakePlatform;

const drawing = (id: number, filename: string, filetype = 'pdf') => ({
  id,
  filename,
  filetype,
  hash: `h${id}`,
});

async function keep(file: ReturnType<typeof drawing>, bytes: Uint8Array): Promise<void> {
  fake.downloads.set(fileAddress(file.id, file.hash), { bytes, type: 'application/pdf' });
  await keepFile(file);
}

const pdf = (pages: number) => new TextEncoder().encode(`%PDF-1.7 pages=${pages}`);
const layer = () => document.querySelector<HTMLElement>('.pinplan');
const tap = (x: number, y: number) => {
  const canvas = layer()!.querySelector('canvas')!;
  canvas.dispatchEvent(
    new PointerEvent('pointerdown', { clientX: x, clientY: y, pointerId: 1, bubbles: true }),
  );
  canvas.dispatchEvent(
    new PointerEvent('pointerup', { clientX: x, clientY: y, pointerId: 1, bubbles: true }),
  );
};
const press = (selector: string) => layer()!.querySelector<HTMLElement>(selector)!.click();

beforeEach(async () => {
  fake = await startedApp();
  const field = document.createElement('div');
  field.id = 'field_photos';
  document.body.append(field);
});

describe('pin on plan', () => {
  it('with no drawing kept, says how to keep one', async () => {
    pinOnPlan('photos');
    await vi.waitFor(() => expect(fake.shown.at(-1)?.text).toBe(NO_DRAWINGS));
  });

  it('"Done" cuts out what shows with the pin, its label and the caption; the photo is stored at the save', async () => {
    appData.Settings.ImagesCompression = 60;
    await keep(drawing(5, 'Level 2 <b>floor</b> plan'), pdf(3));
    pinOnPlan('photos');
    await vi.waitFor(() => expect(layer()?.dataset.painted).toBe('1'));
    press('[aria-label="Next page"]');
    await vi.waitFor(() => expect(layer()!.querySelector('.pv-counter')!.textContent).toBe('Page 2 of 3'));
    // without a pin, "Done" asks for one
    press('.pv-primary');
    await vi.waitFor(() => expect(fake.shown.at(-1)?.text).toMatch(/to drop a pin/));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(0, 0);
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    const label = layer()!.querySelector<HTMLInputElement>('#plan_pin_label')!;
    label.value = `  ${'x'.repeat(60)}  `;
    press('.pv-primary');
    await vi.waitFor(() => expect(layer()).toBeNull());
    const [cut] = fake.cutOuts;
    expect(cut).toMatchObject({ page: 2, caption: 'Plan: Level 2 floor plan, page 2', quality: 60 });
    expect(cut.pin.label).toBe('x'.repeat(LABEL_MAX));
    expect(Math.max(cut.width, cut.height)).toBe(PLAN_PHOTO_EDGE);
    // the pin stands where it was tapped, inside the part cut out
    expect(cut.pin.x).toBeGreaterThanOrEqual(cut.region.x);
    expect(cut.pin.y).toBeGreaterThanOrEqual(cut.region.y);
    // the photo arrives like a picked picture, and is copied into images at the save
    const [record] = collectImageRecords('photos');
    expect(record).toMatchObject({ isnew: true, fromcamera: false, imageuri: 'plan:1', type: 'jpg' });
    await storePhoto(record);
    expect(fake.fs.get(`images/${record.id}.jpg`)).toEqual(fake.sources.get('plan:1'));
  });

  it('the plan photo is stored from the bytes made, under the number taken at "Done", after that number is saved', async () => {
    await keep(drawing(5, 'Level 2 plan'), pdf(1));
    pinOnPlan('photos');
    await vi.waitFor(() => expect(layer()?.dataset.painted).toBe('1'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(0, 0);
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    // the number's save fails, and so does its second try: the photo cannot be written under a number that may be given again
    fake.faults.write = (path) => path.endsWith('Settings.json');
    press('.pv-primary');
    await vi.waitFor(() => expect(layer()).toBeNull());
    const [record] = collectImageRecords('photos');
    expect(record.id).toBe(appData.Settings.LastImageID);
    const made = fake.sources.get('plan:1');
    // neither read for EXIF nor fetched back: a reader or a source that fails does not matter
    fake.exifTags.set('plan:1', 'decline');
    fake.sources.delete('plan:1');
    await expect(storePhoto(record)).rejects.toThrow('Cannot save image');
    expect(fake.fs.has(`images/${record.id}.jpg`)).toBe(false);
    fake.faults.write = undefined;
    await expect(storePhoto(record)).resolves.toMatchObject({ id: record.id });
    expect(fake.fs.get(`images/${record.id}.jpg`)).toEqual(made);
    expect(JSON.parse(fake.fs.get('data/Settings.json') as string)).toMatchObject({ LastImageID: record.id });
  });

  it('several kept drawings are offered by name; closing the list pins nothing', async () => {
    await keep(drawing(5, 'Level 2 plan'), pdf(1));
    await keep(drawing(6, 'Roof plan'), pdf(1));
    pinOnPlan('photos');
    await vi.waitFor(() => expect(document.querySelector('.plan-chooser')).not.toBeNull());
    expect([...document.querySelectorAll('.plan-choice')].map((node) => node.textContent)).toEqual([
      'Level 2 plan',
      'Roof plan',
    ]);
    document.querySelector<HTMLElement>('.plan-chooser .pv-bar button')!.click();
    await vi.waitFor(() => expect(document.querySelector('.plan-chooser')).toBeNull());
    expect(layer()).toBeNull();
    expect(collectImageRecords('photos')).toEqual([]);
  });
});
