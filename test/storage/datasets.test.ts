/*
 * Checks how named data sets travel between the in-memory appData object and their JSON files in
 * the data folder. Each case starts the app on a fake platform, puts a file in place or fills
 * memory, runs a load, save, delete or server-reply function, and then compares appData with the
 * fake's files and credential store. Whether a set's key exists in appData matters as much as its
 * value, so several cases test for the key itself.
 */
import { describe, expect, it } from 'vitest';
import { completeSettings, deleteData, loadData, processAppData, saveData } from '../../src/storage/datasets';
import { saveFile } from '../../src/storage/files';
import { appData } from '../../src/core/state';
import { startedApp } from '../helpers';

describe('data sets', () => {
  it.each([
    ['missing file', null, []],
    ['empty file', '', []],
    ['corrupt JSON', '[{"ID":1', []],
    ['wrong shape: a record for a list', '{"ID":1}', []],
    ['a list', '[{"ID":1}]', [{ ID: 1 }]],
  ])('Reports from a %s', async (_name, text, expected) => {
    await startedApp();
    // null skips the save, so no file is there at all; the empty text is still saved like the
    // other contents.
    if (text !== null) await saveFile('data', 'Reports.json', text);
    await loadData('Reports', []);
    expect(appData.Reports).toEqual(expected);
  });

  it('a set without default is absent when its file is unreadable or of the wrong shape', async () => {
    await startedApp();
    // This is valid JSON, so only a check of the shape can turn it down; for Modules nothing is
    // stored here.
    await saveFile('data', 'Vars.json', '[1]');
    await loadData('Vars');
    await loadData('Modules');
    expect('Vars' in appData).toBe(false);
    expect('Modules' in appData).toBe(false);
  });

  it('completes Settings, keeping false, 0 and the empty text', async () => {
    await startedApp();
    await saveFile(
      'data',
      'Settings.json',
      '{"AutoRefresh":false,"LastImageID":0,"ImagesResize":"55","Rated":null}',
    );
    // Only the null of Rated gives way to its default. A completion that went by falsiness would
    // also turn AutoRefresh and LastImageID into defaults.
    await loadData('Settings', {});
    completeSettings();
    expect(appData.Settings).toMatchObject({
      AutoRefresh: false,
      LastImageID: 0,
      ImagesResize: '55',
      Rated: false,
      SaveGallery: true,
      ImagesCompression: 80,
      LastReportID: 0,
    });
  });

  it('keeps the access key out of the user file, and signs out cleanly', async () => {
    const fake = await startedApp();
    appData.Userinfo = { userid: 5, accesskey: 'secret-key', user: 'Dana', companyid: 3 };
    await saveData('Userinfo');
    expect(String(fake.fs.get('data/Userinfo.json'))).not.toContain('secret-key');
    expect(fake.credentialStore.get('accesskey')).toBe('secret-key');
    // With the copy in memory gone, the key below can only come back from the credential store,
    // joined to the rest of the file.
    delete appData.Userinfo;
    await loadData('Userinfo');
    expect(appData.Userinfo).toEqual({ userid: 5, accesskey: 'secret-key', user: 'Dana', companyid: 3 });
    await deleteData('Userinfo');
    expect(fake.fs.has('data/Userinfo.json')).toBe(false);
    expect(fake.credentialStore.size).toBe(0);
  });

  it('stores the eight server sets; a key left out of the reply leaves its set absent', async () => {
    const fake = await startedApp();
    // An older file for a set the reply does not name: it must not bring the set back at the later
    // load.
    await saveFile('data', 'Documents.json', '[{"id":1}]');
    await processAppData({ vars: { actionsAvailable: 1 }, modules: [], projects: [{ id: 1 }] });
    expect(appData.Vars).toEqual({ actionsAvailable: 1 });
    expect(fake.fs.get('data/Projects.json')).toBe('[{"id":1}]');
    expect('Documents' in appData).toBe(false);
    await loadData('Documents');
    expect('Documents' in appData).toBe(false);
  });

  it('reports a failed store of server data to its caller, keeping the data in memory', async () => {
    const fake = await startedApp();
    fake.holdAlerts = true;
    fake.faults.write = (path) => path.endsWith('Modules.json');
    await expect(processAppData({ modules: [{ id: 1 }], vars: {} })).rejects.toThrow('Cannot save app data');
    // telling the user is the caller's (start-up, sign-in and reload show it)
    expect(fake.shown).toEqual([]);
    // The set was put into memory although its store failed.
    expect(appData.Modules).toEqual([{ id: 1 }]);
  });
});
