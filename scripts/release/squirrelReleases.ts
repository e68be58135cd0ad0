/**
 * The Squirrel.Windows release list `RELEASES`: one package a line, its SHA-1, its file name and its size.
 * Clients fetch each named package from beside the list, so a list may name only the package staged with it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sha256Hex } from '../../src/core/fileHash.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';

export interface ReleaseListEntry {
  readonly sha1: string;
  readonly name: string;
  readonly bytes: number;
}

// An optional staged-rollout mark ("# 20% "), then SHA-1, file name and size.
const ENTRY = /^(?:#\s*\d{1,3}(?:\.\d+)?%\s+)?([0-9A-Fa-f]{40})\s+(\S+)\s+(\d+)$/;

/** The entries of a release list's text. Fails with `E_RELEASE_INPUT` on a line that is no entry. */
export function parseReleaseList(content: string): ReleaseListEntry[] {
  const entries: ReleaseListEntry[] = [];
  const lines = content.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '') return;
    const match = ENTRY.exec(trimmed);
    if (!match) throw releaseError(ReleaseErrorCode.input, `RELEASES 格式无法识别：第 ${index + 1} 行`);
    entries.push({ sha1: match[1]!.toLowerCase(), name: match[2]!, bytes: Number(match[3]) });
  });
  return entries;
}

/** The SHA-1 of a file's whole content, in lower-case hex, read as a stream: a package is never held whole. */
async function sha1File(file: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The size and SHA-256 of the release list's bytes that were checked. */
export interface CheckedReleaseList {
  readonly bytes: number;
  readonly sha256: string;
}

/** The full package as a release list must name it: file name, size and SHA-1 (any letter case). */
export interface StagedPackage {
  readonly name: string;
  readonly bytes: number;
  readonly sha1: string;
}

/**
 * Checks that the release list `content` names at least one package and that every package it names is
 * `staged`, by its file name, size and SHA-1. Gives the size and SHA-256 of `content`, so that exactly those
 * bytes can be published. Fails with `E_RELEASE_INPUT`.
 */
export function checkReleaseListContent(content: Buffer, staged: StagedPackage): CheckedReleaseList {
  const entries = parseReleaseList(content.toString('utf8'));
  if (entries.length === 0) throw releaseError(ReleaseErrorCode.input, 'RELEASES 未列出任何安装包');
  for (const entry of entries) {
    if (entry.name !== staged.name) {
      throw releaseError(ReleaseErrorCode.input, `RELEASES 列出的文件不在发布内容中：${entry.name}`);
    }
    if (entry.bytes !== staged.bytes || entry.sha1 !== staged.sha1.toLowerCase()) {
      throw releaseError(ReleaseErrorCode.input, `RELEASES 记录与完整包内容不符：${entry.name}`);
    }
  }
  return { bytes: content.length, sha256: sha256Hex(content) };
}

/**
 * Checks the release list in `listFile` against the full package `packageFile` as `checkReleaseListContent`
 * does. Fails with `E_RELEASE_INPUT`.
 */
export async function checkReleaseList(listFile: string, packageFile: string): Promise<CheckedReleaseList> {
  const staged = {
    name: path.basename(packageFile),
    bytes: (await fsp.stat(packageFile)).size,
    sha1: await sha1File(packageFile),
  };
  return checkReleaseListContent(await fsp.readFile(listFile), staged);
}
