/*
 * Checks that keepFormsOutOfProfile leaves a browser profile whose Preferences file switches off
 * form and password memory. Readable preferences are merged with FORM_MEMORY_OFF, while anything
 * unusable at that name is replaced by those settings alone. The tests plant real files, folders,
 * links and pipes, run the function once and inspect what is on disk, including outside the
 * profile. File system failures are simulated by making a single call on the shared fs promises
 * object reject.
 */
import { execFileSync } from 'node:child_process';
import { promises as fsp, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  E_SHELL_PROFILE,
  FORM_MEMORY_OFF,
  MAX_PREFERENCES_BYTES,
  keepFormsOutOfProfile,
  preferencesPath,
} from '../../../src/main/shell/browserProfile.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

describe('browserProfile keepFormsOutOfProfile', () => {
  const tempDir = useTempDirs();
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // With null, neither the file nor its parent folder exists, as in a profile never used before.
  const profileWith = (preferences: string | null): string => {
    const profileDir = tempDir();
    if (preferences !== null) {
      mkdirSync(path.dirname(preferencesPath(profileDir)), { recursive: true });
      writeFileSync(preferencesPath(profileDir), preferences);
    }
    return profileDir;
  };
  const preferencesOf = (profileDir: string): unknown => JSON.parse(readFileSync(preferencesPath(profileDir), 'utf8'));
  /** Preferences of someone else's that must never be merged into ours. */
  const FOREIGN = JSON.stringify({ intl: { accept_languages: 'en' }, autofill: { profile_enabled: true } });

  // None of these texts parses to a JSON object. The list is valid JSON but has no keys to merge
  // into, so it is replaced too.
  it.each([
    ['a new profile without preferences', null],
    ['preferences that are not JSON', '{"profile": {"name": "Person'],
    ['empty preferences', ''],
    ['preferences that are a JSON list', '[{"autofill": {"profile_enabled": true}}]'],
  ])('writes its preferences over %s, so that the browser still starts', async (_name, preferences) => {
    const profileDir = profileWith(preferences);
    await keepFormsOutOfProfile(profileDir);
    expect(preferencesOf(profileDir)).toEqual(FORM_MEMORY_OFF);
  });

  // The merge has to go one level down: replacing the whole profile dictionary would lose name and
  // content_settings. Existing true values turn false, and the absent credit_card_enabled is
  // added.
  it("merges into the profile's own dictionaries, keeping every other key in them", async () => {
    const profileDir = profileWith(
      JSON.stringify({
        profile: { name: 'Person 1', exit_type: 'Normal', password_manager_enabled: true, content_settings: { a: 1 } },
        autofill: { profile_enabled: true, last_version_deduped: 120 },
        intl: { accept_languages: 'zh-CN,zh' },
        credentials_enable_service: true,
      }),
    );
    await keepFormsOutOfProfile(profileDir);
    expect(preferencesOf(profileDir)).toEqual({
      profile: { name: 'Person 1', exit_type: 'Normal', password_manager_enabled: false, content_settings: { a: 1 } },
      autofill: { profile_enabled: false, last_version_deduped: 120, credit_card_enabled: false },
      intl: { accept_languages: 'zh-CN,zh' },
      credentials_enable_service: false,
    });
  });

  /** Puts an entry at the preferences' name; gives a check of what lies outside the profile afterwards. */
  type Planter = (file: string, outside: string) => (() => void) | void;
  // Most planters use FOREIGN, whose accept_languages key would show up in the result if the
  // planted content had been read and merged.
  const plant: Record<string, Planter> = {
    'a folder with files in it': (file) => {
      mkdirSync(path.join(file, 'inner'), { recursive: true });
      writeFileSync(path.join(file, 'inner', 'Preferences'), FOREIGN);
    },
    'a named pipe that nobody writes': (file) => {
      // Opening a pipe for reading blocks until someone writes to it, so the entry's type has to
      // be checked before it is opened.
      execFileSync('mkfifo', [file]);
    },
    'a link to a file outside the profile': (file, outside) => {
      const target = path.join(outside, 'elsewhere.json');
      writeFileSync(target, FOREIGN);
      symlinkSync(target, file);
      // The target must stay as it was: the link itself is replaced, not written through.
      return () => {
        expect(readFileSync(target, 'utf8')).toBe(FOREIGN);
        expect(lstatSync(target).isFile()).toBe(true);
      };
    },
    'a link that leads nowhere': (file, outside) => {
      symlinkSync(path.join(outside, 'missing.json'), file);
      // Writing through the dangling link would create missing.json, so the folder has to stay
      // empty.
      return () => expect(readdirSync(outside)).toEqual([]);
    },
    'a file over the size a browser writes': (file) => {
      // Valid JSON, so that reading it at all would show in the merged result.
      const head = FOREIGN.slice(0, -1) + ',"padding":"';
      // The filler length subtracts the head and the two closing characters, so the file is
      // exactly MAX_PREFERENCES_BYTES + 1 bytes, one too many; all of it is ASCII, so characters
      // equal bytes.
      writeFileSync(file, head + 'x'.repeat(MAX_PREFERENCES_BYTES + 1 - head.length - 2) + '"}');
    },
  };

  it.each(Object.keys(plant))('replaces %s with preferences of its own alone, without waiting on it', async (name) => {
    const profileDir = tempDir();
    const outside = tempDir();
    const file = preferencesPath(profileDir);
    mkdirSync(path.dirname(file), { recursive: true });
    const checkOutside = plant[name]!(file, outside);
    await keepFormsOutOfProfile(profileDir);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(preferencesOf(profileDir)).toEqual(FORM_MEMORY_OFF);
    // No temporary file may remain beside the finished one.
    expect(readdirSync(path.dirname(file))).toEqual(['Preferences']);
    checkOutside?.();
  });

  // Each row pairs the fs call that fails with the entry that leads to it: a folder has to be
  // removed first, while a plain file gets as far as the rename.
  it.each([
    ['the old entry cannot be removed', 'rm', (file: string) => mkdirSync(file)],
    ['the new file cannot be put in place', 'rename', (file: string) => writeFileSync(file, FOREIGN)],
  ] as const)('fails with a coded message that names no path when %s', async (_name, step, setUp) => {
    const profileDir = tempDir();
    const file = preferencesPath(profileDir);
    mkdirSync(path.dirname(file), { recursive: true });
    setUp(file);
    // The simulated error quotes the full path on purpose, so that passing its message on would be
    // caught below.
    const busy = Object.assign(new Error(`EBUSY: resource busy or locked, ${step} '${file}'`), { code: 'EBUSY' });
    // The spy changes the promises object that node:fs shares between modules, so the code under
    // test meets the failure, and only on its first call.
    vi.spyOn(fsp, step).mockRejectedValueOnce(busy);
    const failure: unknown = await keepFormsOutOfProfile(profileDir).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: E_SHELL_PROFILE, message: expect.stringMatching(/浏览器配置无法写入/) });
    expect((failure as Error).message).not.toMatch(/[/\\]|Preferences|Default/);
    // Nothing half-written is left beside the entry.
    expect(readdirSync(path.dirname(file))).toEqual(['Preferences']);
  });
});
