/*
 * Checks getPhoto against a fake Capacitor shell, so no device is needed. The hoisted shell object
 * is the shared state: a test sets the platform and the plug-in's answer, calls getPhoto, then
 * reads back the address and the recorded plug-in calls. It has to be hoisted because vitest moves
 * the mocks above the imports, and their factories use it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the shell: its platform, whether it has the camera plug-in, and what the plug-in does.
const shell = vi.hoisted(() => ({
  platform: 'web',
  plugins: new Set<string>(),
  calls: [] as Array<[string, unknown]>,
  answer: null as unknown,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.platform !== 'web',
    isPluginAvailable: (name: string) => shell.plugins.has(name),
  },
}));
vi.mock('@capacitor/camera', () => {
  const run = (name: string) => async (options: unknown) => {
    shell.calls.push([name, options]);
    // An Error as the answer makes the fake reject, which drives the catch branch of getPhoto.
    if (shell.answer instanceof Error) throw shell.answer;
    return shell.answer;
  };
  return {
    Camera: { takePhoto: run('takePhoto'), chooseFromGallery: run('chooseFromGallery') },
    MediaTypeSelection: { Photo: 0 },
  };
});

import { getPhoto } from './camera.ts';

beforeEach(() => {
  // The answer is not reset here, so a test that reaches the plug-in sets its own.
  shell.platform = 'android';
  shell.plugins = new Set(['Camera']);
  shell.calls.length = 0;
});

describe('the camera adapter', () => {
  it('gives nothing in a browser, without asking any plug-in', async () => {
    // Camera stays in the plug-in set, so the null comes from the platform check alone.
    shell.platform = 'web';
    expect(await getPhoto('camera', 50)).toBeNull();
    expect(shell.calls).toEqual([]);
  });

  it('takes a photo at the quality asked and gives its address', async () => {
    shell.answer = { webPath: 'http://localhost/_capacitor_file_/a.jpg' };
    expect(await getPhoto('camera', 50)).toBe('http://localhost/_capacitor_file_/a.jpg');
    expect(shell.calls).toEqual([['takePhoto', expect.objectContaining({ quality: 50 })]]);
  });

  it('picks one picture from the library', async () => {
    shell.answer = { results: [{ webPath: 'http://localhost/_capacitor_file_/b.jpg' }] };
    expect(await getPhoto('library', 20)).toBe('http://localhost/_capacitor_file_/b.jpg');
    expect(shell.calls).toEqual([['chooseFromGallery', expect.objectContaining({ quality: 20, limit: 1 })]]);
  });

  it('turns a cancelled or failed pick into nothing', async () => {
    shell.answer = new Error('User cancelled photos app');
    expect(await getPhoto('library', 20)).toBeNull();
    // An empty result list does not reject: its first element is undefined, and getPhoto turns
    // that into null.
    shell.answer = { results: [] };
    expect(await getPhoto('library', 20)).toBeNull();
  });
});
