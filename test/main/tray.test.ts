import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readIconImage } from '../../src/main/shell/iconImage.js';
import type { TrayFacility, TrayMenuItem } from '../../src/main/shell/types.js';
import { createTrayController } from '../../src/main/tray.js';

describe('tray', () => {
  let brandingDir: string;
  beforeEach(() => {
    brandingDir = mkdtempSync(path.join(os.tmpdir(), 'juvarel-tray-'));
  });
  afterEach(() => rmSync(brandingDir, { recursive: true, force: true }));

  function setup(platform: NodeJS.Platform, smoke = false) {
    const logged: Array<[string, string, unknown]> = [];
    const shown: Array<string | undefined> = [];
    const made: Array<{ menu: readonly TrayMenuItem[]; onClick: () => void; tooltip: string; image: unknown }> = [];
    const events: string[] = [];
    const facility: TrayFacility = {
      present: true,
      create: (options) => {
        made.push(options);
        return { destroy: () => events.push('destroyed') };
      },
    };
    const controller = createTrayController({
      platform,
      smoke,
      tray: facility,
      brandingDir,
      readIcon: readIconImage,
      logger: {
        info: (event, details) => logged.push(['info', event, details]) > 0,
        error: (event, details) => logged.push(['error', event, details]) > 0,
      },
      showMainWindow: async (view) => void shown.push(view),
      setQuitting: () => events.push('quitting'),
      quit: () => events.push('quit'),
    });
    return { controller, logged, shown, made, events };
  }

  const copyIcon = (name: string) => copyFileSync(path.resolve('assets/branding', name), path.join(brandingDir, name));

  it('makes the tray from the ICO icon with its menu, and removes it at the ordered close', async () => {
    copyIcon('juvarel-app-icon.ico');
    copyIcon('juvarel-app-icon.png');
    const { controller, logged, shown, made, events } = setup('win32');
    await controller.createTray();
    await controller.createTray();
    expect(made).toHaveLength(1);
    expect(made[0]?.tooltip).toBe('衡笺 · 律师本地工作台');
    expect(made[0]?.image).toEqual({ path: path.join(brandingDir, 'juvarel-app-icon.ico'), width: 16, height: 16 });
    expect(made[0]?.menu.map((item) => item.label ?? '—')).toEqual(['打开衡笺', '打开飞书设置', '—', '完全退出']);
    expect(logged).toEqual([['info', 'tray.created', { iconSource: 'ico' }]]);
    for (const item of made[0]?.menu ?? []) item.click?.();
    made[0]?.onClick();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toEqual([undefined, 'settings', undefined]);
    expect(events).toEqual(['quitting', 'quit']);
    expect(controller.hasTray()).toBe(true);
    controller.destroyTray();
    expect(controller.hasTray()).toBe(false);
    expect(events).toEqual(['quitting', 'quit', 'destroyed']);
  });

  it('falls back to the PNG icon when the ICO cannot be decoded', async () => {
    writeFileSync(path.join(brandingDir, 'juvarel-app-icon.ico'), 'not an icon');
    copyIcon('juvarel-app-icon.png');
    const { controller, logged } = setup('win32');
    await controller.createTray();
    expect(logged).toEqual([['info', 'tray.created', { iconSource: 'png-fallback' }]]);
  });

  it('makes no tray without a usable icon and logs the candidates', async () => {
    const { controller, logged, made } = setup('win32');
    await controller.createTray();
    expect(made).toEqual([]);
    expect(controller.hasTray()).toBe(false);
    expect(logged).toEqual([
      [
        'error',
        'tray.icon.unavailable',
        {
          candidates: [path.join(brandingDir, 'juvarel-app-icon.ico'), path.join(brandingDir, 'juvarel-app-icon.png')],
        },
      ],
    ]);
  });

  it.each([
    ['on Linux', 'linux', false],
    ['on macOS', 'darwin', false],
    ['in self-test mode', 'win32', true],
  ] as const)('makes no tray %s', async (_case, platform, smoke) => {
    copyIcon('juvarel-app-icon.ico');
    const { controller, made, logged } = setup(platform, smoke);
    await controller.createTray();
    expect([made, logged, controller.hasTray()]).toEqual([[], [], false]);
  });
});
