// Node adapters of every port, for unit tests: files under a fresh temporary folder.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { MemoryClipboard } from './clipboard';
import { FakeFilePicker } from './file_picker';
import { FetchHttp } from './http';
import { NodeDeviceChannel } from './node_device_channel';
import { NodeFiles } from './node_files';
import { FakeLocation } from './node_location';
import type { Platform } from './platform';
import { installPlatform } from './platform';
import { MemoryPreferences } from './preferences';
import { MemorySecureStorage } from './secure_storage';

/**
 * Narrows most ports to their concrete adapters, so a test can reach controls the ports lack, such
 * as the device's failures or the location's emit. The device, optional in Platform, is always
 * there.
 */
export interface NodePlatform extends Platform {
  files: NodeFiles;
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  clipboard: MemoryClipboard;
  device: NodeDeviceChannel;
  location: FakeLocation;
  filePicker: FakeFilePicker;
}

/**
 * Without a root, each call gets a new temporary folder, which is not deleted here. The device
 * shares the same files object, so a folder made through ensureDir is visible through files.
 */
export function makeNodePlatform(root?: string): NodePlatform {
  const files = new NodeFiles(root ?? mkdtempSync(nodePath.join(tmpdir(), 'quorvel-')));
  return {
    files,
    preferences: new MemoryPreferences(),
    http: new FetchHttp(),
    secureStorage: new MemorySecureStorage(),
    clipboard: new MemoryClipboard(),
    device: new NodeDeviceChannel(files),
    location: new FakeLocation(),
    filePicker: new FakeFilePicker(),
  };
}

/** Installs fresh Node adapters as the process's platform and answers them. */
export function installNodePlatform(root?: string): NodePlatform {
  const p = makeNodePlatform(root);
  // Replaces whatever platform was installed before; platform() answers this one from now on.
  installPlatform(p);
  return p;
}
