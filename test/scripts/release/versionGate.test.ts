/*
 * Checks how the version gate picks a tag and compares it with the version in package.json. Each
 * row makes an application folder with version 1.2.3, runs the gate with its own environment and
 * arguments, and expects one line on exactly one of the two output streams.
 */
import { describe, expect, it } from 'vitest';
import { runVerifyReleaseVersion } from '../../../scripts/release/versionGate.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { makeAppDir, testContext } from './releaseFixtures.js';

describe('verify-release-version', () => {
  const tempDir = useTempDirs('juvarel-release-');

  // RELEASE_TAG decides as soon as it is set, even to blanks: "   " trims to nothing, so v9.9.9 is
  // not looked at and the run only verifies the build. The argument counts only when the variable
  // is absent. After trimming, the tag must equal "v" plus the version exactly, so " v1.2.3\n"
  // passes while "V1.2.3" and "1.2.3" fail.
  it.each([
    {
      name: 'only builds on a pull-request run whose ref name looks like a tag',
      env: { RELEASE_TAG: '', GITHUB_REF_NAME: '1/merge' },
      argv: [],
      status: 0,
      line: '[release-version] package=1.2.3; no tag supplied, build-only verification',
    },
    {
      name: 'passes a matching tag',
      env: { RELEASE_TAG: 'v1.2.3' },
      argv: [],
      status: 0,
      line: '[release-version] OK v1.2.3',
    },
    {
      name: 'trims the tag',
      env: { RELEASE_TAG: ' v1.2.3\n' },
      argv: [],
      status: 0,
      line: '[release-version] OK v1.2.3',
    },
    {
      name: 'takes the argument without RELEASE_TAG',
      env: {},
      argv: ['v1.2.3'],
      status: 0,
      line: '[release-version] OK v1.2.3',
    },
    {
      name: 'ignores the argument when RELEASE_TAG is only blanks',
      env: { RELEASE_TAG: '   ' },
      argv: ['v9.9.9'],
      status: 0,
      line: '[release-version] package=1.2.3; no tag supplied, build-only verification',
    },
    {
      name: 'prefers RELEASE_TAG to the argument',
      env: { RELEASE_TAG: 'v1.2.4' },
      argv: ['v1.2.3'],
      status: 1,
      line: '[release-version] failed: 发布标签与 package.json 不一致：tag=v1.2.4, expected=v1.2.3',
    },
    {
      name: 'refuses a tag whose letter case differs',
      env: { RELEASE_TAG: 'V1.2.3' },
      argv: [],
      status: 1,
      line: '[release-version] failed: 发布标签与 package.json 不一致：tag=V1.2.3, expected=v1.2.3',
    },
    {
      name: 'refuses a bare version without "v"',
      env: {},
      argv: ['1.2.3'],
      status: 1,
      line: '[release-version] failed: 发布标签与 package.json 不一致：tag=1.2.3, expected=v1.2.3',
    },
  ])('$name', async ({ env, argv, status, line }) => {
    const root = tempDir();
    const { context, out, err } = testContext({ cwd: root, appDir: makeAppDir(root, '1.2.3'), env, argv });
    expect(await runVerifyReleaseVersion(context)).toBe(status);
    // Status 0 writes its line to out and status 1 to err; the other stream must stay empty.
    expect(status === 0 ? out : err).toEqual([line]);
    expect(status === 0 ? err : out).toEqual([]);
  });
});
