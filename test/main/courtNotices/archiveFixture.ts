import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { createStandardCase } from '../../../src/core/standardCase.js';
import { WorkspaceService } from '../../../src/core/workspace.js';
import type { ArchiveDocument, ArchiveRequest } from '../../../src/main/formalArchive.js';

export const sha256Of = (content: string | Buffer): string => crypto.createHash('sha256').update(content).digest('hex');

export interface StandardCaseFixture {
  /** holds the case root, the data directory, the decrypted copies and an "outside" folder */
  readonly base: string;
  readonly caseRoot: string;
  readonly caseDir: string;
  readonly caseId: string;
  /** a folder beside the case root that the archive must never write into */
  readonly outside: string;
  /** a decrypted copy of a staged PDF, as the confirmation hands it over */
  document(name: string, content: string): ArchiveDocument;
  request(overrides?: Partial<ArchiveRequest>): ArchiveRequest;
}

/** A standard case made by the real workspace service (first instance, with `.case` and the record files). */
export async function makeStandardCase(base: string): Promise<StandardCaseFixture> {
  const caseRoot = path.join(base, 'cases');
  const outside = path.join(base, 'outside');
  const copies = path.join(base, 'copies');
  for (const dir of [caseRoot, outside, copies]) fs.mkdirSync(dir, { recursive: true });
  const service = new WorkspaceService({ userDataDir: path.join(base, 'data') });
  const created = await createStandardCase(service, {
    caseRoot,
    intakeDate: '2026-03-04',
    partyA: '甲公司',
    partyB: '乙公司',
    cause: '买卖合同纠纷',
  });
  service.closeActive();
  if (!created.ok) throw new Error(`case not created: ${created.code}`);
  const caseDir = created.rootAbs;
  const caseId = created.caseId;
  let copyCount = 0;
  return {
    base,
    caseRoot,
    caseDir,
    caseId,
    outside,
    document(name, content) {
      const file = path.join(copies, `copy-${(copyCount += 1)}.pdf`);
      fs.writeFileSync(file, content, { mode: 0o600 });
      return { path: file, name, sha256: sha256Of(content), receivedAt: '2026-09-20T01:02:03.000Z' };
    },
    request(overrides = {}) {
      return {
        caseDir,
        caseRoot: fs.realpathSync(caseRoot),
        expectedCaseId: caseId,
        stage: 'first',
        documents: [],
        summaryMarkdown: '',
        eventsJson: '',
        sourceMessageIds: [],
        confirmedBy: '',
        ...overrides,
      };
    },
  };
}

export interface TreeEntry {
  kind: 'file' | 'dir' | 'link';
  mode: number;
  mtimeMs: number;
  /** a rewrite through a temporary file and a rename gives a new one */
  ino: number;
  /** file content or link target */
  content: string;
}

/** Every entry below `root` by a link-aware walk: kind, mode, modification time and content. */
export function snapshotTree(root: string): Record<string, TreeEntry> {
  const tree: Record<string, TreeEntry> = {};
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const rel = path.relative(root, full).split(path.sep).join('/');
      const stat = fs.lstatSync(full);
      const base = { mode: stat.mode & 0o777, mtimeMs: stat.mtimeMs, ino: stat.ino };
      if (stat.isSymbolicLink()) tree[rel] = { kind: 'link', ...base, content: fs.readlinkSync(full) };
      else if (stat.isDirectory()) {
        tree[rel] = { kind: 'dir', ...base, content: '' };
        walk(full);
      } else tree[rel] = { kind: 'file', ...base, content: fs.readFileSync(full, 'base64') };
    }
  };
  walk(root);
  return tree;
}

export function readJsonFile(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The thrown value of `work`, which must throw. */
export function failureOf(work: () => unknown): Error & { code?: string } {
  try {
    work();
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

/** The same for work that answers a promise: what it rejects with. */
export async function rejectionOf(work: () => Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await work();
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

/**
 * Checks that every entry of the case's manifest is on disk and that the open case's index lists exactly those
 * entries with their hashes; answers the entries as path and hash.
 */
export async function expectManifestOnDiskAndIndexed(
  caseDir: string,
  workspace: WorkspaceService,
): Promise<Array<{ path: string; sha256: string | null }>> {
  const manifest = readJsonFile(path.join(caseDir, '.case', 'manifest.json'));
  const listed = (manifest.files as Array<{ path: string; sha256: string | null }>).map(({ path: rel, sha256 }) => ({
    path: rel,
    sha256,
  }));
  for (const entry of listed) expect(fs.existsSync(path.join(caseDir, entry.path)), entry.path).toBe(true);
  const indexed = (await workspace.listFiles({ limit: 5000 })).map(({ path: rel, sha256 }) => ({ path: rel, sha256 }));
  expect(indexed).toEqual(listed);
  return listed;
}
