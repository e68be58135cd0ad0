/** The preview server's refusals, seen from a viewer window and from a plain HTTP client. */
import path from 'node:path';
import type { ShellWindow } from '../shell/index.js';
import type { SmokeContext } from './smokeContext.js';
import {
  ARTIFACT_TITLE_TEXT,
  INTERNAL_LINK_SECRET,
  OUTSIDE_DIR_PREFIX,
  ROOT_LINK_SECRET,
  makeWorkingFolder,
  replaceProductsWithLink,
  writeSecretFolder,
} from './smokeFolders.js';
import { cut, observed } from './smokeReport.js';

/** How long a viewer's page may settle before its records are printed. */
const VIEWER_SETTLE_MS = 350;
const RECORDS_SHOWN = 10;

export interface ViewerProbe {
  readonly window: ShellWindow;
  /** the value of an expression in the viewer's page, or `{ evalError }` when it could not be evaluated */
  probe<T>(expression: string): Promise<T | { evalError: string }>;
}

/** Opens a hidden viewer on the address, prints what its page reported, and gives the window with a probe. */
export async function loadInViewer(ctx: SmokeContext, address: string): Promise<ViewerProbe> {
  const viewers = ctx.deps.host.viewers;
  if (!viewers) throw new Error('artifact viewers are not made');
  const window = await viewers.createArtifactViewerWindow(address, 'smoke viewer', false);
  const records: string[] = [];
  window.on('console', (message) => records.push(`L${message.level}:${cut(message.text, 120)}`));
  window.on('did-fail-load', (failure) =>
    records.push(`FAILL:${failure.errorCode} ${failure.description} ${cut(failure.url, 80)}`),
  );
  await ctx.sleep(VIEWER_SETTLE_MS);
  for (const record of records.slice(0, RECORDS_SHOWN)) ctx.deps.writeLine(`   [c] ${record}`);
  ctx.deps.writeLine(`   [cur] ${cut(window.url(), 90)}`);
  ctx.deps.writeLine(`   [title] ${JSON.stringify(await window.title())}`);
  return {
    window,
    async probe<T>(expression: string) {
      try {
        return await window.evaluate<T>(expression);
      } catch (error) {
        return { evalError: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

async function bodyStart(viewer: ViewerProbe): Promise<string> {
  const text = await viewer.probe<string>(`(document.body ? document.body.innerText : '').slice(0, 200)`);
  return typeof text === 'string' ? text : JSON.stringify(text);
}

async function getText(ctx: SmokeContext, address: string): Promise<{ status: number; body: string }> {
  const response = await ctx.fetch(address, { redirect: 'manual' });
  return { status: response.status, body: await response.text() };
}

/** The steps `doubleRelDirRejected` to `rootLinkInternalHttpRejected`. */
export async function runPreviewChecks(ctx: SmokeContext): Promise<void> {
  const { state } = ctx;
  const addresses = state.addresses;
  if (!addresses) throw new Error('the artifact addresses are not known');

  const doubled = await loadInViewer(ctx, addresses.doubledDir);
  const doubledText = await bodyStart(doubled);
  ctx.check('doubleRelDirRejected', doubledText.includes('E_NOT_FOUND'), JSON.stringify(cut(doubledText, 80)));
  await doubled.window.destroy();

  const traversal = await loadInViewer(ctx, addresses.traversal);
  const traversalText = await bodyStart(traversal);
  ctx.check(
    'traversalRejected',
    traversalText.includes('E_PATH_ESCAPE') || traversalText.includes('E_BAD_URL'),
    JSON.stringify(cut(traversalText, 80)),
  );
  await traversal.window.destroy();

  const outside = makeWorkingFolder(ctx.deps.tmpDir, OUTSIDE_DIR_PREFIX);
  state.outsideDir = outside;
  // The case's products folder becomes a link to a folder outside the case, then to one inside it.
  for (const [step, folder, fileName, secret] of [
    ['rootLinkOutsideHttpRejected', outside, 'secret.txt', ROOT_LINK_SECRET],
    [
      'rootLinkInternalHttpRejected',
      path.join(state.caseDir, 'private-materials'),
      'internal-secret.txt',
      INTERNAL_LINK_SECRET,
    ],
  ] as const) {
    writeSecretFolder(folder, fileName, secret);
    replaceProductsWithLink(state.caseDir, folder);
    const answer = await getText(ctx, addresses.rootLinkTarget);
    ctx.check(
      step,
      answer.status === 403 &&
        answer.body.includes('E_PATH_ESCAPE') &&
        !answer.body.includes(secret) &&
        !answer.body.includes(ARTIFACT_TITLE_TEXT),
      observed({ status: answer.status, body: cut(answer.body, 80) }),
    );
  }
}

