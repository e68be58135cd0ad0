import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FORM_MEMORY_OFF, keepFormsOutOfProfile, preferencesPath } from '../../../src/main/shell/browserProfile.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

describe('browserProfile keepFormsOutOfProfile', () => {
  const tempDir = useTempDirs();

  const profileWith = (preferences: string | null): string => {
    const profileDir = tempDir();
    if (preferences !== null) {
      mkdirSync(path.dirname(preferencesPath(profileDir)), { recursive: true });
      writeFileSync(preferencesPath(profileDir), preferences);
    }
    return profileDir;
  };
  const preferencesOf = (profileDir: string): unknown => JSON.parse(readFileSync(preferencesPath(profileDir), 'utf8'));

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
});
