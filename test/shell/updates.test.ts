/*
 * Plays the part of the service worker to test when the new-build question is asked and what its
 * answer leads to. The offline service built here keeps the callback it receives, so a test
 * reports a build by calling newBuild, and its update only counts instead of reloading. A question
 * held back comes up once the indicator goes down or another screen is loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OfflineService } from '../../src/platform';
import { loadPage, registerScreen } from '../../src/shell/pages';
import { hidePreloader, showPreloader } from '../../src/shell/preloader';
import { startOfflineApp, UPDATE_QUESTION } from '../../src/shell/updates';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

// A new build of the web app is offered only when a reload loses nothing:
// not while the busy indicator is up (a save, a submission), not while a
// report is open in its editor.

let fake: FakePlatform;
/**
 * Set only when the app calls start on the offline service, so it cannot be used before
 * startOfflineApp has run.
 */
let newBuild: () => void;
let updates: number;

beforeEach(async () => {
  fake = await startedApp();
  updates = 0;
  const offline: OfflineService = {
    async start(onUpdate) {
      newBuild = onUpdate;
    },
    async update() {
      updates++;
    },
    isPersistent: async () => true,
  };
  // The service has to be in place before startOfflineApp, which hands over the callback the tests
  // depend on.
  fake.offline = offline;
  for (const name of ['modgroups', 'module_report', 'module_report_edit'])
    registerScreen(name, { initPage: () => undefined });
  loadPage('modgroups');
  startOfflineApp();
  await flush();
});

/**
 * A function, because the list grows during a test. Other messages are filtered out.
 */
const questions = () => fake.shown.filter((shown) => shown.text === UPDATE_QUESTION);

describe('the new-build question', () => {
  it('waits for the busy indicator to go down, then reloads on "OK"', async () => {
    showPreloader('Submitting report...');
    newBuild();
    await flush();
    expect(questions()).toEqual([]);
    hidePreloader();
    await flush();
    expect(questions()).toEqual([
      { kind: 'confirm', text: UPDATE_QUESTION, title: 'Confirmation', buttons: ['OK', 'Cancel'] },
    ]);
    expect(updates).toBe(1);
  });

  it('waits while a report is open in its editor, and asks on the next screen', async () => {
    loadPage('module_report_edit');
    newBuild();
    await flush();
    expect(questions()).toEqual([]);
    loadPage('module_report');
    await flush();
    expect(questions()).toHaveLength(1);
  });

  it('"Cancel" keeps the running build; the next new build asks again', async () => {
    // Only the first question uses up this answer. The second finds the list empty, which the fake
    // treats as "OK", hence one update for two questions.
    fake.answers.push(2);
    newBuild();
    await flush();
    expect(updates).toBe(0);
    newBuild();
    await flush();
    expect(questions()).toHaveLength(2);
    expect(updates).toBe(1);
  });

  it('asks once however often the worker reports the same build', async () => {
    showPreloader();
    newBuild();
    newBuild();
    hidePreloader();
    await flush();
    expect(questions()).toHaveLength(1);
  });

  it('a build that cannot take over now is told, in its own words', async () => {
    // Replaced after start-up, which works because update is looked up on the service only when
    // the question is answered.
    fake.offline!.update = async () => {
      throw new Error('The new version will start the next time the app is opened');
    };
    newBuild();
    await flush();
    expect(fake.shown.at(-1)).toMatchObject({
      kind: 'alert',
      text: 'The new version will start the next time the app is opened',
    });
  });
});
