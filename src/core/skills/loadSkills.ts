import fs from 'node:fs';
import path from 'node:path';
import { compareCodeUnits } from '../scanner.js';
import { SkillManifestError, validateManifest, type LoadedSkill, type SkillProblem } from './skillManifest.js';
import { errorCodeOf, errorMessageOf } from '../errors.js';

export const SKILL_MANIFEST_FILE = 'skill.json';

export interface LoadedSkills {
  skills: LoadedSkill[];
  problems: SkillProblem[];
}

function loadOne(skillsDir: string, name: string): LoadedSkill | SkillProblem | null {
  const dir = path.join(skillsDir, name);
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, SKILL_MANIFEST_FILE), 'utf8');
  } catch (err) {
    if (errorCodeOf(err) === 'ENOENT') return null;
    return { dir: name, code: errorCodeOf(err) || 'E_SKILL_MANIFEST', message: errorMessageOf(err) };
  }
  try {
    const manifest = validateManifest(JSON.parse(text));
    if (manifest.id !== name) {
      throw new SkillManifestError(`目录名与 id 不一致：${name} ≠ ${manifest.id}`);
    }
    const entryAbs = path.join(dir, manifest.runner.entry);
    try {
      fs.lstatSync(entryAbs);
    } catch {
      throw new SkillManifestError(`执行体不存在：${manifest.runner.entry}`);
    }
    return { ...manifest, dir, entryAbs };
  } catch (err) {
    return { dir: name, code: 'E_SKILL_MANIFEST', message: errorMessageOf(err) };
  }
}

/**
 * Validates every package folder directly inside `skillsDir` and returns the valid ones
 * with a problem for each broken one, both in code-unit order of the folder names.
 * Reads the folder afresh at every call; never throws. A folder without `skill.json`
 * is not a package and is skipped silently; symbolic links are never followed.
 */
export function loadSkills(skillsDir: string): LoadedSkills {
  const root = path.resolve(skillsDir);
  const result: LoadedSkills = { skills: [], problems: [] };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return result;
  }
  entries.sort((a, b) => compareCodeUnits(a.name, b.name));
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const loaded = loadOne(root, entry.name);
    if (loaded === null) continue;
    if ('entryAbs' in loaded) result.skills.push(loaded);
    else result.problems.push(loaded);
  }
  return result;
}
