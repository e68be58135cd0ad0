/**
 * Requests of the shell and the application log: the folder and file dialogs, the log's location and the
 * page's own log lines, and opening an artifact in a viewer window.
 */
import { asString, invalid, optionalString } from '../../core/argumentValidators.js';
import { isPlainObject } from '../../core/looseValues.js';
import type { AppLogger } from '../appLogger.js';
import type { FileFilter, ShellDialogs, ShellOpener } from '../shell/index.js';
import { type PageLogClock, createPageLogLimit } from './pageLogLimit.js';
import { type AreaHandlers, type AreaUnavailable, type MissingAnswer, need, unavailableFor } from './requestKit.js';

export type AppOperation = 'pickDirectory' | 'pickFile' | 'appLogInfo' | 'appLogOpen' | 'appLogWrite' | 'openArtifact';

export interface AppRequestDeps {
  readonly dialog: ShellDialogs;
  readonly shell?: Pick<ShellOpener, 'showItemInFolder' | 'openExternal'> | null;
  readonly logger?: Pick<AppLogger, 'error' | 'write' | 'getInfo' | 'path'> | null;
  /** opens an artifact of the active case in a viewer window; gives the address the viewer loaded */
  readonly openArtifactById: (artifactId: string) => Promise<string>;
  /** the clock of the bound on page log lines; the real one unless a test gives its own */
  readonly pageLogClock?: PageLogClock;
}

export const APP_LOG_UNAVAILABLE: MissingAnswer = { code: 'E_APP_LOG_UNAVAILABLE', message: '应用日志未装配' };
export const LOG_LOCATION_UNAVAILABLE: MissingAnswer = { code: 'E_APP_LOG_UNAVAILABLE', message: '无法打开应用日志位置' };
export const BROWSER_UNAVAILABLE: MissingAnswer = { code: 'E_SHELL_UNAVAILABLE', message: '系统浏览器不可用' };

export const APP_AREA_UNAVAILABLE: AreaUnavailable<AppOperation> = {
  ...unavailableFor(['appLogInfo', 'appLogWrite'], APP_LOG_UNAVAILABLE),
  appLogOpen: LOG_LOCATION_UNAVAILABLE,
};

const DIRECTORY_DIALOG_TITLE = '选择案件目录（原始材料不会被移动或修改）';
const FILE_DIALOG_TITLE = '选择可执行文件或 CLI 入口';
const DEFAULT_FILE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'CLI 入口', extensions: ['*'] }]);
const MAX_FILTERS = 20;
const MAX_FILTER_EXTENSIONS = 32;
// What a file-type filter may hold before it reaches the dialog program's command line: no control
// characters and no "|", which separates a filter's name from its patterns there.
// eslint-disable-next-line no-control-regex
const FILTER_NAME = /^[^\u0000-\u001f\u007f|]{1,80}$/;
const FILTER_EXTENSION = /^(\*|[A-Za-z0-9_+-]{1,16})$/;
const LOG_LEVELS = ['info', 'warn', 'error'] as const;

/**
 * A page's file-type filters as the dialog takes them. Anything but a list means the default; a list whose
 * members are not well-formed filters is refused rather than handed to the dialog program.
 */
export function parseFileFilters(value: unknown): readonly FileFilter[] {
  if (!Array.isArray(value) || value.length === 0) return DEFAULT_FILE_FILTERS;
  if (value.length > MAX_FILTERS) invalid('filters');
  return value.map((member: unknown) => {
    if (!isPlainObject(member)) invalid('filters');
    const { name, extensions } = member;
    if (typeof name !== 'string' || !FILTER_NAME.test(name)) invalid('filters');
    if (!Array.isArray(extensions) || extensions.length === 0 || extensions.length > MAX_FILTER_EXTENSIONS) {
      invalid('filters');
    }
    for (const extension of extensions) {
      if (typeof extension !== 'string' || !FILTER_EXTENSION.test(extension)) invalid('filters');
    }
    return { name, extensions: [...(extensions as string[])] };
  });
}

export function createAppRequests(deps: AppRequestDeps): AreaHandlers<AppOperation> {
  const logger = () => need(deps.logger, APP_LOG_UNAVAILABLE);
  const pageLog =
    deps.logger &&
    createPageLogLimit((level, event, details) => logger().write(level, event, details), {
      clock: deps.pageLogClock,
    });
  return {
    async pickDirectory() {
      const chosen = await deps.dialog.pickDirectory({ title: DIRECTORY_DIALOG_TITLE, allowCreate: true });
      if (chosen.canceled || chosen.paths.length === 0) return { canceled: true };
      return { canceled: false, dir: chosen.paths[0] };
    },
    async pickFile(arg) {
      const chosen = await deps.dialog.pickFile({ title: FILE_DIALOG_TITLE, filters: parseFileFilters(arg.filters) });
      if (chosen.canceled || chosen.paths.length === 0) return { canceled: true };
      return { canceled: false, file: chosen.paths[0] };
    },
    appLogInfo: () => ({ log: logger().getInfo() }),
    async appLogOpen() {
      const logPath = need(deps.logger?.path || null, LOG_LOCATION_UNAVAILABLE);
      await need(deps.shell, LOG_LOCATION_UNAVAILABLE).showItemInFolder(logPath);
      return { path: logPath };
    },
    appLogWrite(arg) {
      const log = need(pageLog, APP_LOG_UNAVAILABLE);
      const level = LOG_LEVELS.find((known) => known === arg.level) ?? 'info';
      const event = optionalString(arg.event, 'event', 120) || 'renderer';
      const message = optionalString(arg.message, 'message', 2000);
      // A line past the page's share of the second is dropped and counted, not written.
      return { written: log.write(level, event, { message }) };
    },
    async openArtifact(arg) {
      return { loaded: await deps.openArtifactById(asString(arg.id, 'id', 64)) };
    },
  };
}
