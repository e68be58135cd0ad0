import fs from 'node:fs';
import path from 'node:path';

/** A valid `skill.json` for the id, with `extra` keys laid over it. */
export function skillManifest(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `技能 ${id}`,
    version: '1.2.3',
    domains: ['诉讼'],
    dataPolicy: 'local_only',
    runner: { type: 'node', entry: 'run.mjs' },
    ...extra,
  };
}

/**
 * Writes a package folder `folder` under `skillsDir`: `skill.json` (an object is written as JSON, a
 * string as it is) and, unless `entrySource` is null, `run.mjs` with that source.
 */
export function writeSkillPackage(
  skillsDir: string,
  folder: string,
  manifest: unknown,
  entrySource: string | null = 'export async function run() {}\n',
): void {
  const dir = path.join(skillsDir, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'skill.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (entrySource !== null) fs.writeFileSync(path.join(dir, 'run.mjs'), entrySource);
}
