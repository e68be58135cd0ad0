import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openVerifiedRegularFile } from '../../src/core/boundary.js';
import { createArtifactServer, type ArtifactServer } from '../../src/main/artifactServer.js';
import { createArtifactViewers, type ArtifactViewers } from '../../src/main/artifactViewer.js';
import { makeArtifactCase, type ArtifactCase } from '../helpers/artifactCase.js';
import { type ShellSignal, nextSignal, startShellFixture, type ShellFixture } from './shell/shellFixture.js';

describe('artifactViewer', () => {
  let shellFixture: ShellFixture;
  let caseFixture: ArtifactCase;
  let server: ArtifactServer;
  let viewers: ArtifactViewers;

  beforeAll(async () => {
    [shellFixture, caseFixture] = await Promise.all([startShellFixture(), makeArtifactCase()]);
    server = createArtifactServer({ workspace: caseFixture.service, openVerifiedRegularFile, print: () => {} });
    await server.startArtifactServer();
    viewers = createArtifactViewers({ shell: shellFixture.shell, workspace: caseFixture.service, port: server.port });
  });
  afterAll(async () => {
    await server?.closeArtifactServer();
    await shellFixture?.close();
    caseFixture?.close();
  });

  it('needs its partition before it opens a viewer, and makes the partition once', async () => {
    await expect(viewers.createArtifactViewerWindow('http://127.0.0.1:1/', 'x')).rejects.toThrow(
      'artifact viewer session not initialised',
    );
    const first = viewers.ensureArtifactSession();
    expect(viewers.ensureArtifactSession()).toBe(first);
    expect((await first).name).toBe('juvarel-artifact-readonly');
  });

  it('opens an artifact and answers loaded once the page with its relative stylesheet has loaded, running no script', async () => {
    const loaded = await viewers.openArtifactById(caseFixture.artifactId);
    const base = `http://127.0.0.1:${server.port()}/${encodeURIComponent(caseFixture.caseId)}/${caseFixture.artifactId}/`;
    expect(loaded).toBe(`${base}index.html`);
    const viewer = viewers.lastArtifactViewer();
    expect(viewer?.url()).toBe(loaded);
    expect(viewer?.isVisible()).toBe(true);
    const probe = await viewer?.evaluate(`({
      text: document.body.innerText.slice(0, 300),
      background: getComputedStyle(document.body).backgroundColor,
      title: document.title,
      bridge: typeof window.juvarel,
    })`);
    expect(probe).toEqual({
      text: expect.stringContaining('SMOKE-TITLE-2026'),
      background: 'rgb(16, 20, 24)',
      title: '冒烟演示产物',
      bridge: 'undefined',
    });
  });

  it('stays on its artifact whatever the page tries', async () => {
    const viewer = viewers.lastArtifactViewer()!;
    const loaded = viewer.url();
    const windows = shellFixture.shell.windows().length;
    const refused = (url: string) => (signal: ShellSignal) => signal.kind === 'failed' && signal.url === url;
    const saysInConsole = (text: string) => (signal: ShellSignal) =>
      signal.kind === 'console' && signal.text.includes(text);
    const windowRefused = (signal: ShellSignal) => signal.kind === 'window-refused';
    // Each attempt waits for the browser's or the shell's own word that it was refused.
    for (const [attempt, evidence] of [
      [`location.href = 'file:///etc/hosts'`, saysInConsole('Not allowed to load local resource: file:///etc/hosts')],
      [`location.href = 'ghost://unregistered/x'`, refused('ghost://unregistered/x')],
      [`document.getElementById('ghost').click()`, refused('ghost://unregistered/x')],
      [`document.getElementById('away').click()`, refused('https://example.invalid/')],
      [`document.getElementById('sibling').click()`, refused(new URL('other.html', loaded).href)],
      [`document.getElementById('js').click()`, saysInConsole('Running the JavaScript URL violates')],
      [`document.getElementById('popup').click()`, windowRefused],
      [`location.href = 'about:blank'`, (signal: ShellSignal) => signal.kind === 'loaded' && signal.url === loaded],
      [`void window.open('https://example.invalid/', '_blank', 'noopener')`, windowRefused],
    ] as const) {
      const signal = nextSignal(shellFixture.shell, viewer, evidence);
      await viewer.evaluate(attempt).catch(() => {});
      await signal;
      expect([attempt, viewer.url()]).toEqual([attempt, loaded]);
    }
    expect(await viewer.evaluate(`document.title`)).toBe('冒烟演示产物');
    expect(shellFixture.shell.windows()).toHaveLength(windows);
    expect(await viewer.evaluate(`fetch('http://127.0.0.1:9/').then(() => 'loaded', () => 'refused')`)).toBe('refused');
  });

  it('shows the server refusals as text in a viewer', async () => {
    const base = `http://127.0.0.1:${server.port()}/${caseFixture.caseId}/${caseFixture.artifactId}/`;
    for (const [address, code] of [
      [`${base}${encodeURIComponent(caseFixture.relDir)}%2Findex.html`, 'E_NOT_FOUND'],
      [`${base}..%2F..%2Fsecret.txt`, 'E_BAD_URL'],
    ] as const) {
      const viewer = await viewers.createArtifactViewerWindow(address, 'probe');
      expect(await viewer.evaluate(`document.body.innerText.slice(0, 200)`)).toContain(code);
      expect(viewer.isVisible()).toBe(false);
      await viewer.destroy();
    }
  });

  it.each([
    ['a file of the machine', () => 'file:///etc/hosts'],
    [
      'the server port as a user name before another host',
      (port: number) => `http://127.0.0.1:${port}@example.invalid/`,
    ],
    ['another port of the loopback address', (port: number) => `http://127.0.0.1:${port === 9 ? 10 : 9}/`],
    ['the server by the name localhost', (port: number) => `http://localhost:${port}/`],
    ['the server over https', (port: number) => `https://127.0.0.1:${port}/`],
    ['the server with a user name', (port: number) => `http://viewer@127.0.0.1:${port}/`],
    ['the server with a password and no user name', (port: number) => `http://:secret@127.0.0.1:${port}/`],
    ['a blob address of the server origin', (port: number) => `blob:http://127.0.0.1:${port}/0000`],
    ['a script address', () => 'javascript:document.title="ran"'],
    ['a data address', () => 'data:text/html,<title>data</title>'],
    ['no address at all', () => 'not a url'],
  ])('refuses to open a viewer on %s, opening no window', async (_, address) => {
    const before = shellFixture.shell.windows().length;
    await expect(viewers.createArtifactViewerWindow(address(server.port()), 'probe')).rejects.toMatchObject({
      code: 'E_LOAD_REFUSED',
    });
    expect(shellFixture.shell.windows()).toHaveLength(before);
  });

  it('keeps an open viewer from being loaded anywhere but the preview server', async () => {
    const viewer = viewers.lastArtifactViewer()!;
    const loaded = viewer.url();
    await expect(viewer.load('file:///etc/hosts')).rejects.toMatchObject({ code: 'E_LOAD_REFUSED' });
    await expect(viewer.load(`http://localhost:${server.port()}/`)).rejects.toMatchObject({ code: 'E_LOAD_REFUSED' });
    expect(viewer.url()).toBe(loaded);
    expect(await viewer.evaluate(`document.title`)).toBe('冒烟演示产物');
  });

  it('fails to open an artifact that is not registered, opening nothing', async () => {
    const before = shellFixture.shell.windows().length;
    await expect(viewers.openArtifactById('arf-0000000000000000')).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
    expect(shellFixture.shell.windows()).toHaveLength(before);
  });

  it('forgets closed viewers', async () => {
    const viewer = viewers.lastArtifactViewer()!;
    await viewer.destroy();
    expect(viewers.lastArtifactViewer()).toBeNull();
  });
});
