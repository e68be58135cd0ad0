/*
 * Builds a real case on disk for tests that show or serve an artifact. A small site is written to
 * a source folder, a workspace service creates the case and imports the site, and the caller gets
 * the service with the resulting ids and paths. Everything lies under one temporary root, which
 * close removes, so a caller must call it when done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WorkspaceService } from '../../src/core/workspace.js';
import { writeFileAt } from './files.js';

/**
 * The script, the image's error handler and the javascript: link each set a different
 * document.title, so the title tells which of them ran.
 */
export const ARTIFACT_PAGE = [
  '<!doctype html><html><head><meta charset="utf-8"><title>冒烟演示产物</title>',
  '<link rel="stylesheet" href="assets/style.css"></head><body>',
  '<h1 id="t">SMOKE-TITLE-2026</h1>',
  '<script>document.title = "script ran"</script>',
  '<img src="missing.png" onerror="document.title = \'handler ran\'">',
  '<a id="ghost" href="ghost://unregistered/x">ghost</a>',
  '<a id="js" href="javascript:document.title=\'link ran\'">js</a>',
  '<a id="away" href="https://example.invalid/">away</a>',
  '<a id="sibling" href="other.html">other</a>',
  '<a id="popup" href="other.html" target="_blank">popup</a>',
  '</body></html>',
].join('');

export interface ArtifactCase {
  readonly root: string;
  readonly caseRoot: string;
  readonly service: WorkspaceService;
  readonly caseId: string;
  readonly artifactId: string;
  readonly relDir: string;
  /** the artifact's folder inside products/ */
  readonly artifactDir: string;
  close(): void;
}

/** A case with one imported artifact (a page with a relative stylesheet), active in a real workspace service. */
export async function makeArtifactCase(): Promise<ArtifactCase> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-artifact-case-'));
  const caseRoot = path.join(root, 'case');
  const source = path.join(root, 'source');
  fs.mkdirSync(caseRoot);
  writeFileAt(source, 'index.html', ARTIFACT_PAGE);
  writeFileAt(source, 'other.html', '<title>other</title><p>other</p>');
  writeFileAt(source, 'assets/style.css', 'body { background: #101418; } h1 { color: #4c8dff; }');
  // Lies beside the case folder, not in it, so its text turning up in anything served from the
  // case shows a read outside the case.
  writeFileAt(root, 'secret.txt', 'ROOT-LINK-SECRET');
  const service = new WorkspaceService({ userDataDir: path.join(root, 'data') });
  const created = await service.createCase({ dirAbs: caseRoot, name: '预览案件' });
  // Failing here names the code at once and narrows the type, so that caseId can be read below.
  if (!created.ok) throw new Error(`case not created: ${created.code}`);
  const imported = await service.importDirectoryAsArtifact({
    sourceAbsDir: source,
    entryRelInSource: 'index.html',
    title: '冒烟演示产物',
  });
  const { id, relDir } = imported.artifact;
  return {
    root,
    caseRoot,
    service,
    caseId: created.caseId,
    artifactId: id,
    relDir,
    artifactDir: path.join(caseRoot, 'products', relDir),
    close() {
      // The service lets go of the active case before its folders are deleted.
      service.closeActive();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
