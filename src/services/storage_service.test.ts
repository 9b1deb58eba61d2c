/*
 * Runs StorageService on a Node platform and checks where its two folders land, what is remembered
 * and what a reset changes. A case sets the answers or failures of `p.device`, calls the service,
 * then looks at the returned paths, `p.preferences` and the recorded device calls. Services made
 * within one case share those preferences, so a second one stands for the application after a
 * restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node_platform';
import { installPlatform } from '../platform/platform';
import { cleanDirPath, StorageService } from './storage_service';

let p: NodePlatform;
// The service takes its preferences and files from the platform in its constructor, so the
// platform has to be installed before a case makes one.
beforeEach(() => {
  p = installNodePlatform();
});

describe('StorageService root and default folders', () => {
  it.each([
    ['all-files access and a shared root', true, '/storage', '/storage'],
    ['no all-files access', false, '/storage', '/external'],
    ['access but an empty shared root', true, '', '/external'],
  ])('with %s the root is %s', async (_label, access, publicRoot, want) => {
    p.device.answers.hasAllFilesAccess = access;
    p.device.answers.publicRoot = publicRoot;
    expect(await new StorageService().rootDir()).toBe(want);
  });

  it('falls back to the documents folder without an external folder or native side', async () => {
    // Object.create leaves the other file methods reachable through the prototype while
    // externalDir alone is replaced.
    installPlatform({
      ...p,
      device: undefined,
      files: Object.assign(Object.create(p.files) as typeof p.files, { externalDir: () => null }),
    });
    expect(await new StorageService().rootDir()).toBe('/documents');
  });

  it('takes the defaults, saves them and makes the folders exist', async () => {
    const s = new StorageService();
    expect(await s.layerDir()).toBe('/storage/岚禾外业/图层');
    expect(await s.projectDir()).toBe('/storage/岚禾外业/项目');
    // The full path is saved, not the part below the root, so a later change of root does not move
    // the folder by itself.
    expect(p.preferences.values.get('layer_dir')).toBe('/storage/岚禾外业/图层');
    expect(p.preferences.values.get('project_dir')).toBe('/storage/岚禾外业/项目');
    expect((await p.files.stat('/storage/岚禾外业/项目'))?.isDir).toBe(true);
  });

  it('moves the folders below the shared root on resetDefault once access is granted', async () => {
    p.device.answers.hasAllFilesAccess = false;
    const s = new StorageService();
    expect(await s.projectDir()).toBe('/external/岚禾外业/项目');
    p.device.answers.hasAllFilesAccess = true;
    // The path is already held, so the new access is not even asked about until resetDefault
    // forgets it.
    expect(await s.projectDir()).toBe('/external/岚禾外业/项目');
    await s.resetDefault();
    expect(await s.layerDir()).toBe('/storage/岚禾外业/图层');
    expect(await s.projectDir()).toBe('/storage/岚禾外业/项目');
    expect(p.preferences.values.get('project_dir')).toBe('/storage/岚禾外业/项目');
  });

  it('still answers the folder when the native side cannot make it', async () => {
    // `_resolve` has no catch around ensureDir, so this holds only while DeviceChannel keeps the
    // native error to itself.
    p.device.failures.ensureDir = new Error('read-only');
    expect(await new StorageService().layerDir()).toBe('/storage/岚禾外业/图层');
  });
});

describe('StorageService user folders', () => {
  it('keeps a chosen project folder across a restart, whichever operation comes first', async () => {
    await new StorageService().setProjectDir('/storage/我的项目');
    const afterRestart = new StorageService();
    expect(await afterRestart.projectDir()).toBe('/storage/我的项目');
    // Resolving the layer folder saves a default under its own key and must leave the chosen
    // project folder alone.
    expect(await afterRestart.layerDir()).toBe('/storage/岚禾外业/图层');
    expect(p.preferences.values.get('project_dir')).toBe('/storage/我的项目');

    const loaded = new StorageService();
    await loaded.load();
    expect(await loaded.projectDir()).toBe('/storage/我的项目');
  });

  // A lone "/" survives because only paths longer than one character are shortened; blanks become
  // '', which the setters take as no change.
  it.each([
    ['  /storage/图层//  ', '/storage/图层'],
    ['/storage/图层\\', '/storage/图层'],
    ['/', '/'],
    ['   ', ''],
  ])('cleans %j to %j', (raw, want) => {
    expect(cleanDirPath(raw)).toBe(want);
  });

  it('stores a cleaned layer folder and ignores a blank one', async () => {
    const s = new StorageService();
    await s.setLayerDir('  /storage/图层//  ');
    await s.setLayerDir('   ');
    expect(await s.layerDir()).toBe('/storage/图层');
    expect(p.preferences.values.get('layer_dir')).toBe('/storage/图层');
    // Looks for the cleaned path among the calls without counting them, since layerDir ensures the
    // folder again.
    expect(p.device.calls.filter((c) => c.method === 'ensureDir').map((c) => c.args)).toContainEqual({
      path: '/storage/图层',
    });
  });
});
