import { outsideProgramEnv, type ProcessRunner } from '../processRunner.js';
import { hasDisplay } from './shellSettings.js';
import type { DialogResult, FileFilter, ShellDialogs } from './types.js';

export interface ZenityDialogDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly run: ProcessRunner;
  /** the dialog program; `zenity` on PATH by default */
  readonly program?: string;
}

// A dialog waits for a person; past this it is taken as abandoned.
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;
const EXTENSION = /^[A-Za-z0-9_+-]+$/;
const CANCELLED: DialogResult = { canceled: true };

/** One `--file-filter` argument; unusable extensions are left out, a filter without any is dropped. */
export function zenityFilterArg(filter: FileFilter): string | null {
  const patterns = filter.extensions
    .filter((extension) => extension === '*' || EXTENSION.test(extension))
    .map((extension) => (extension === '*' ? '*' : `*.${extension}`));
  if (patterns.length === 0) return null;
  const name = filter.name.replace(/[|\r\n]/g, ' ').slice(0, 80) || 'Files';
  return `--file-filter=${name} | ${patterns.join(' ')}`;
}

/**
 * Open-file and open-folder dialogs through `zenity` (argument list, no shell). Without a display, or
 * when zenity is missing or fails, a dialog answers as cancelled.
 */
export function createZenityDialogs(deps: ZenityDialogDeps): ShellDialogs {
  const program = deps.program ?? 'zenity';

  async function ask(args: string[]): Promise<DialogResult> {
    if (!hasDisplay(deps.env)) return CANCELLED;
    const result = await deps.run({
      command: program,
      args,
      env: outsideProgramEnv(deps.env),
      timeoutMs: DIALOG_TIMEOUT_MS,
    });
    const chosen = result.stdout.replace(/\r?\n$/, '');
    if (result.exitCode !== 0 || chosen === '') return CANCELLED;
    return { canceled: false, paths: chosen.split('\n') };
  }

  return {
    pickDirectory: ({ title }) =>
      // zenity's folder chooser can make a new folder on its own.
      ask(['--file-selection', '--directory', `--title=${title}`]),
    pickFile: ({ title, filters }) =>
      ask([
        '--file-selection',
        `--title=${title}`,
        ...filters.map(zenityFilterArg).filter((arg): arg is string => arg !== null),
      ]),
  };
}
