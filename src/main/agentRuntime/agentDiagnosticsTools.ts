/**
 * The tools of one agent-diagnostics run, resolved from the settings at its start, the skills' interpreters
 * the probes use, and how a tool path is shown in a record.
 */
import path from 'node:path';
import type { LocalSettings } from '../../core/localConfig.js';
import {
  type DiscoveryOptions,
  isExecutable,
  resolveCodeBuddyCli,
  resolveDocketCourierSkillPath,
  resolveFeishuConnectorPath,
  resolveLarkCli,
  resolveNodePath,
  resolvePdfkitSkillPath,
} from './discovery.js';
import { type ToolInvocation, displayPath, resolveCodeBuddyInvocation } from './externalTools.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The tools of one run, resolved at its start from the settings; each may be empty. */
export interface DiagnosticsToolSet {
  readonly codebuddyCliPath: string;
  readonly codebuddy: ToolInvocation;
  readonly larkCliPath: string;
  readonly nodePath: string;
  readonly docketCourierSkillPath: string;
  readonly feishuConnectorPath: string;
  readonly pdfkitSkillPath: string;
}

/**
 * Resolves the run's tools: a set path wins (a set `cbc` path must be executable and not WorkBuddy's embedded
 * runtime, else it counts as none, without falling back to discovery); otherwise discovery with the
 * settings' WorkBuddy folder. The court skill's, connector's and `pdfkit-py`'s set folders are used
 * unexamined.
 */
export function resolveDiagnosticsTools(
  paths: LocalSettings['paths'],
  options: { readonly env: Environment; readonly homeDir: string; readonly platform: NodeJS.Platform },
): DiagnosticsToolSet {
  const discovery: DiscoveryOptions = { ...options, workbuddyDir: paths.workbuddyDir };
  const explicit = (value: string) => (value === '' ? undefined : value);
  const larkCliPath = resolveLarkCli(explicit(paths.larkCliPath), discovery);
  const nodePath = resolveNodePath(explicit(paths.nodePath), discovery);
  const codebuddyCliPath = resolveCodeBuddyCli(explicit(paths.codebuddyCliPath), discovery);
  return {
    codebuddyCliPath,
    codebuddy: resolveCodeBuddyInvocation({ codebuddyCliPath, nodePath, platform: options.platform }),
    larkCliPath,
    nodePath,
    docketCourierSkillPath: resolveDocketCourierSkillPath(explicit(paths.docketCourierSkillPath), discovery),
    feishuConnectorPath: resolveFeishuConnectorPath(explicit(paths.feishuConnectorPath), discovery),
    pdfkitSkillPath: resolvePdfkitSkillPath(explicit(paths.pdfkitSkillPath), discovery),
  };
}

function privatePythonCandidates(folder: string, platform: NodeJS.Platform): string[] {
  const layouts =
    platform === 'win32'
      ? [
          ['scripts', 'venv', 'Scripts', 'python.exe'],
          ['.venv', 'Scripts', 'python.exe'],
          ['venv', 'Scripts', 'python.exe'],
        ]
      : [
          ['scripts', 'venv', 'bin', 'python3'],
          ['.venv', 'bin', 'python'],
          ['venv', 'bin', 'python'],
        ];
  return layouts.map((parts) => path.join(folder, ...parts));
}

/**
 * A skill's own interpreter: the first of its private environments that exists (and outside Windows may be
 * executed), or empty when there is none or no folder is known.
 */
export function resolvePrivateSkillPython(folder: string, platform: NodeJS.Platform): string {
  if (folder === '') return '';
  return privatePythonCandidates(folder, platform).find((candidate) => isExecutable(candidate, platform)) ?? '';
}

/** The court skill's interpreter: its private environment, else the bare name looked up on the search path. */
export function resolvePythonForSkill(folder: string, platform: NodeJS.Platform): string {
  const own = resolvePrivateSkillPython(folder, platform);
  if (own !== '') return own;
  return platform === 'win32' ? 'python.exe' : 'python3';
}

/**
 * A tool path for a record, with the home folder as "~"; a bare command name (`python3`) stays as it is
 * rather than being read as a path in the working folder.
 */
export function displayToolPath(value: string, homeDir: string): string {
  return path.isAbsolute(value) ? displayPath(value, homeDir) : value;
}
