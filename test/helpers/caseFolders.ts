import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface FixtureFile {
  path: string;
  content?: string;
  sha256?: string | null;
}

export interface FixtureCase {
  caseId?: string;
  name?: string;
  details?: Record<string, unknown>;
  files?: FixtureFile[];
  createdAt?: string;
  updatedAt?: string;
}

export const sha256Of = (content: string): string => crypto.createHash('sha256').update(content).digest('hex');

/** A fixed case id of the workspace's form (a version-4 UUID) named by a label, for fixtures that need to name it. */
export function caseIdOf(label: string): string {
  const hex = sha256Of(label);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Writes a case folder with a `.case/manifest.json` in the manifest's format; answers its absolute path. */
export function writeCaseFolder(root: string, relPath: string, fixture: FixtureCase = {}): string {
  const dir = path.join(root, relPath);
  fs.mkdirSync(path.join(dir, '.case'), { recursive: true });
  const files = (fixture.files ?? []).map((file) => ({
    path: file.path,
    sha256: file.sha256 === undefined ? sha256Of(file.content ?? file.path) : file.sha256,
    bytes: (file.content ?? file.path).length,
    mtimeMs: 1_700_000_000_000,
    mode: 420,
    flags: [],
  }));
  const manifest: Record<string, unknown> = {
    schemaVersion: 1,
    caseId: fixture.caseId ?? crypto.randomUUID(),
    name: fixture.name ?? path.basename(relPath),
    rootName: path.basename(relPath),
    createdAt: fixture.createdAt ?? '2026-01-01T00:00:00.000Z',
    updatedAt: fixture.updatedAt ?? '2026-01-02T00:00:00.000Z',
    stats: { fileCount: files.length },
    files,
  };
  if (fixture.details !== undefined) manifest.details = fixture.details;
  fs.writeFileSync(path.join(dir, '.case', 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  return dir;
}
