/**
 * Artifact viewer windows: read-only application windows on the preview server, in one private partition,
 * without the page bridge, refusing every navigation, new window and permission request.
 */
import { codedError } from '../core/errors.js';
import type { WorkspaceService } from '../core/workspace.js';
import { WorkspaceError } from '../core/workspaceErrors.js';
import { artifactLoopbackUrl } from './protocol.js';
import { E_LOAD_REFUSED, isAtOrigin } from './shell/index.js';
import type { Shell, ShellPartition, ShellWindow } from './shell/types.js';

export const ARTIFACT_PARTITION = 'juvarel-artifact-readonly';
export const VIEWER_SIZE = { width: 960, height: 720 } as const;

export interface ArtifactViewerDeps {
  readonly shell: Pick<Shell, 'createPartition' | 'createWindow'>;
  readonly workspace: Pick<WorkspaceService, 'active' | 'listArtifacts' | 'resolveOpenTarget'>;
  /** the preview server's port, 0 until it listens */
  readonly port: () => number;
}

export interface ArtifactViewers {
  /** makes the partition on the first call; later calls give the same one */
  ensureArtifactSession(): Promise<ShellPartition>;
  /**
   * A viewer window on the address, given once its page has loaded; a failed load fails and leaves it open.
   * An address that is not at the preview server's loopback origin fails (`E_LOAD_REFUSED`) without a window,
   * and the window refuses to be loaded anywhere else later.
   */
  createArtifactViewerWindow(url: string, title: string, show?: boolean): Promise<ShellWindow>;
  /** opens an artifact of the active case in a shown viewer and gives `loaded`, the address it loaded */
  openArtifactById(id: string): Promise<string>;
  /** the most recently opened viewer that is still open */
  lastArtifactViewer(): ShellWindow | null;
}

export function createArtifactViewers(deps: ArtifactViewerDeps): ArtifactViewers {
  let session: Promise<ShellPartition> | null = null;
  let partition: ShellPartition | null = null;
  const open: ShellWindow[] = [];

  async function createArtifactViewerWindow(url: string, title: string, show = false): Promise<ShellWindow> {
    if (partition === null) throw new Error('artifact viewer session not initialised');
    const port = deps.port();
    const loadOrigin = `http://127.0.0.1:${port}`;
    if (port === 0 || !isAtOrigin(url, loadOrigin)) {
      throw codedError(E_LOAD_REFUSED, 'a viewer opens only addresses of the artifact preview server');
    }
    const window = await deps.shell.createWindow({
      title,
      size: VIEWER_SIZE,
      show,
      navigation: 'none',
      partition,
      loadOrigin,
    });
    open.push(window);
    window.on('closed', () => {
      const index = open.indexOf(window);
      if (index >= 0) open.splice(index, 1);
    });
    await window.load(url);
    return window;
  }

  return {
    ensureArtifactSession() {
      session ??= deps.shell.createPartition(ARTIFACT_PARTITION).then((made) => (partition = made));
      return session;
    },
    createArtifactViewerWindow,
    async openArtifactById(id) {
      await deps.workspace.resolveOpenTarget(id);
      const artifact = (await deps.workspace.listArtifacts()).find((row) => row.id === id);
      const active = deps.workspace.active;
      if (!artifact || !active) throw new WorkspaceError('E_NOT_FOUND', 'artifact not registered');
      const loaded = artifactLoopbackUrl(deps.port(), active.caseId, artifact.id, artifact.entryRel);
      await createArtifactViewerWindow(loaded, artifact.title, true);
      return loaded;
    },
    lastArtifactViewer() {
      for (let index = open.length - 1; index >= 0; index -= 1) {
        const window = open[index];
        if (window && !window.isDestroyed()) return window;
      }
      return null;
    },
  };
}
