import { DESKTOP_ENV_KEYS, type ProcessRunner, type RunResult, childEnvironment } from '../../core/childProcess.js';
import { hasDisplay } from './shellSettings.js';
import type { DialogResult, FileFilter, PageDialogAnswer, PageDialogs, ShellDialogs } from './types.js';

export interface ZenityDialogDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly run: ProcessRunner;
  /** the dialog program; `zenity` on PATH by default */
  readonly program?: string;
  /** ends every dialog still open, and answers it as cancelled, when aborted (the shell closing) */
  readonly signal?: AbortSignal;
}

// A dialog waits for a person; past this it is taken as abandoned.
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;
const EXTENSION = /^[A-Za-z0-9_+-]+$/;
const CANCELLED: DialogResult = { canceled: true };

/** Runs the dialog program with the arguments, without the application's secrets in its environment. */
function dialogRunner(deps: ZenityDialogDeps): (args: string[]) => Promise<RunResult> {
  const program = deps.program ?? 'zenity';
  return (args) =>
    deps.run({
      command: program,
      args,
      env: childEnvironment(deps.env, { pass: DESKTOP_ENV_KEYS }),
      timeoutMs: DIALOG_TIMEOUT_MS,
      signal: deps.signal,
    });
}

/** What the dialog printed, without the line end it closes with. */
function answerText(result: RunResult): string {
  return result.stdout.replace(/\r?\n$/, '');
}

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
  const run = dialogRunner(deps);

  async function ask(args: string[]): Promise<DialogResult> {
    if (!hasDisplay(deps.env)) return CANCELLED;
    const result = await run(args);
    const chosen = answerText(result);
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

const PAGE_DIALOG_TEXT_MAX = 2000;
const DISMISSED: PageDialogAnswer = { accept: false };

/** zenity reads `--text` as Pango markup; a page's message is shown as plain text. */
function plainMarkup(text: string): string {
  return text.slice(0, PAGE_DIALOG_TEXT_MAX).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A page's `alert`, `confirm` and `prompt` through zenity. Where nobody can answer (no display, zenity
 * missing or failing) a question counts as declined, so nothing a page asks to confirm happens unasked.
 */
export function createZenityPageDialogs(deps: ZenityDialogDeps): PageDialogs {
  const show = dialogRunner(deps);

  return {
    async answer(kind, message, defaultValue) {
      // Leaving a page of our own is never held up by a question.
      if (kind === 'beforeunload') return { accept: true };
      if (!hasDisplay(deps.env)) return kind === 'alert' ? { accept: true } : DISMISSED;
      const text = `--text=${plainMarkup(message)}`;
      const title = '--title=衡笺';
      try {
        if (kind === 'alert') {
          await show(['--info', title, text]);
          return { accept: true };
        }
        if (kind === 'confirm') {
          const result = await show(['--question', title, text]);
          return { accept: result.exitCode === 0 };
        }
        const result = await show(['--entry', title, text, `--entry-text=${defaultValue}`]);
        if (result.exitCode !== 0) return DISMISSED;
        return { accept: true, text: answerText(result) };
      } catch {
        return DISMISSED;
      }
    },
  };
}
