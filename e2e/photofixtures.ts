import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { decode, encode } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { chooser, onScreen } from './lib';

// Pictures for the full-screen, markup, multi-pick and signature tests, made
// at set-up with jpeg-js, and the steps to a new incident report.

const GPS_SOURCE = resolve(import.meta.dirname, '../test/fixtures/images/gps-orientation6.jpg');
export const PROJECT = 'Harbour Point Tower - 24 storey residential';

/** The EXIF block of the GPS fixture (its position) with the Orientation set to 1, as an APP1 segment. */
function gpsSegment(): Buffer {
  const source = readFileSync(GPS_SOURCE);
  const at = source.indexOf(Buffer.from([0xff, 0xe1]));
  const length = source.readUInt16BE(at + 2);
  const segment = Buffer.from(source.subarray(at, at + 2 + length));
  // big-endian TIFF: tag 0x0112, type SHORT, count 1, value
  const tag = segment.indexOf(Buffer.from([0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01]));
  if (tag > 0) segment.writeUInt16BE(1, tag + 8);
  return segment;
}

/**
 * A smooth photo-like picture of width x height (soft gradients, so a
 * re-encoded copy stays close to it), with the GPS fixture's position when
 * asked; written to dir/name.
 */
export function makePhoto(dir: string, name: string, width: number, height: number, gps = false): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round(70 + 80 * (x / width));
      data[i + 1] = Math.round(110 + 60 * Math.sin((y / height) * Math.PI));
      data[i + 2] = Math.round(150 - 70 * (y / height));
      data[i + 3] = 255;
    }
  }
  let jpeg = Buffer.from(encode({ data, width, height }, 92).data);
  if (gps) jpeg = Buffer.concat([jpeg.subarray(0, 2), gpsSegment(), jpeg.subarray(2)]);
  const path = join(dir, name);
  writeFileSync(path, jpeg);
  return path;
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export function pixels(jpeg: Uint8Array): Pixels {
  const { width, height, data } = decode(jpeg, { useTArray: true, formatAsRGBA: true });
  return { width, height, data };
}

/** Per-pixel largest channel difference of two pictures of one size. */
export function difference(a: Pixels, b: Pixels): Uint8Array {
  const out = new Uint8Array(a.width * a.height);
  for (let p = 0; p < out.length; p++) {
    const i = p * 4;
    out[p] = Math.max(
      Math.abs(a.data[i] - b.data[i]),
      Math.abs(a.data[i + 1] - b.data[i + 1]),
      Math.abs(a.data[i + 2] - b.data[i + 2]),
    );
  }
  return out;
}

export function byId(page: Page, id: string) {
  return page.locator(`[id="${id}"]`);
}

/** From an incident list to a new report's editor with its required fields filled. */
export async function newIncident(page: Page, description: string): Promise<void> {
  await page.click('#modbar_new');
  await onScreen(page, 'select_project');
  await chooser.choose(page, PROJECT);
  await onScreen(page, 'module_report_edit');
  await byId(page, 'field_datetime_date').fill('2024-03-05');
  await byId(page, 'field_datetime_time').fill('14:30');
  await byId(page, 'field_description').fill(description);
  await page.locator('label.segment', { has: byId(page, 'field_injury_no') }).click();
}

/** From the editor through the submit screen, one recipient ticked; resolves on the list. */
export async function submitWithRecipient(page: Page): Promise<void> {
  await page.click('#button_submit');
  await onScreen(page, 'submit');
  await page.locator('.recipient-row', { hasText: 'Dana Whitfield' }).click();
  await page.click('#button_submit');
  await onScreen(page, 'module_report', 60000);
}

/** The bytes of a photo the service received. */
export async function receivedFile(serviceUrl: string, uploadId: number): Promise<Uint8Array> {
  const reply = await fetch(`${serviceUrl}dev/files/${uploadId}`);
  if (!reply.ok) throw new Error(`dev/files/${uploadId}: ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

/** Whether a file of the app folder exists. */
export async function hasAppFile(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (where) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = where.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(parts[parts.length - 1]);
      return true;
    } catch {
      return false;
    }
  }, path);
}
