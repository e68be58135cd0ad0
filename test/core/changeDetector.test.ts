/*
 * Checks how diffManifests sorts two file lists into kinds of change. A path found in both lists
 * is changed, touched or unchanged; a path found in one is added or deleted, unless a deleted and
 * an added path can be paired as a move by their content. entry gives equal size, time and mode by
 * default, so a difference comes from what a test sets.
 */
import { describe, expect, it } from 'vitest';
import { diffManifests, type ComparedEntry } from '../../src/core/changeDetector.js';

/**
 * Pads to 64 characters, the length of a SHA-256 in hex, so different short numbers give different
 * hashes of the right form.
 */
const h = (n: number | string) => String(n).padStart(64, '0');
const entry = (path: string, sha: string | null, extra: Partial<ComparedEntry> = {}): ComparedEntry => ({
  path,
  sha256: sha,
  bytes: 10,
  mtimeMs: 1000,
  mode: 420,
  ...extra,
});

describe('changeDetector', () => {
  it('finds no change between a list and an equal copy', () => {
    const list = [entry('a', h(1)), entry('b', h(2)), entry('c', null)];
    // structuredClone makes equal but separate objects, so the result rests on values, not
    // identity. 'c' has no hash on either side and still counts as unchanged, because its other
    // fields agree.
    expect(diffManifests(list, structuredClone(list)).summary).toEqual({
      contentChangedCount: 0,
      metadataTouchedCount: 0,
      addedCount: 0,
      deletedCount: 0,
      movedCount: 0,
      unchangedCount: 3,
    });
  });

  it('classifies every kind of change of a mixed rescan', () => {
    const prev = [
      entry('changed', h(1)),
      entry('touched', h(2)),
      entry('gone', h(3)),
      entry('old/place.pdf', h(4)),
      entry('same1', h(5)),
      entry('same2', h(6)),
      entry('same3', h(7)),
    ];
    const next = [
      entry('changed', h(11)),
      entry('new/renamed.pdf', h(4)),
      entry('new1', h(12)),
      entry('new2', h(13)),
      entry('same1', h(5)),
      entry('same2', h(6)),
      entry('same3', h(7)),
      entry('touched', h(2), { mtimeMs: 2000 }),
    ];
    const matrix = diffManifests(prev, next);
    // A move uses up one path on each side. Of the two paths that vanished just 'gone' stays
    // deleted, and of the three new ones two stay added. The 7 old entries are thus 1 + 1 + 1 + 1
    // + 3, the 8 new ones 1 + 1 + 2 + 1 + 3.
    expect(matrix.summary).toEqual({
      contentChangedCount: 1,
      metadataTouchedCount: 1,
      addedCount: 2,
      deletedCount: 1,
      movedCount: 1,
      unchangedCount: 3,
    });
    expect(matrix.contentChanged).toEqual([{ path: 'changed', oldSha256: h(1), newSha256: h(11) }]);
    expect(matrix.metadataTouched).toEqual([{ path: 'touched' }]);
    expect(matrix.moved).toEqual([{ from: 'old/place.pdf', to: 'new/renamed.pdf', sha256: h(4) }]);
    expect(matrix.added).toEqual(['new1', 'new2']);
    expect(matrix.deleted).toEqual(['gone']);
    // toEqual ignores the order of keys, so this separate comparison fixes it.
    expect(Object.keys(matrix)).toEqual(['contentChanged', 'metadataTouched', 'added', 'deleted', 'moved', 'summary']);
  });

  it('treats an unhashed file whose size changed as touched, and empty and null hashes as equal', () => {
    // Without hashes a size going from 10 to 99 is no proof by hash of new content, so 'big'
    // counts as touched. For 'e' an empty text and null both mean that there is no hash.
    const matrix = diffManifests(
      [entry('big', null), entry('e', '')],
      [entry('big', null, { bytes: 99 }), entry('e', null)],
    );
    expect(matrix.summary).toMatchObject({ contentChangedCount: 0, metadataTouchedCount: 1, unchangedCount: 1 });
  });

  it('never pairs files without a hash as a move', () => {
    // Both hashes are null and all else but the path agrees, yet equal nulls say nothing about
    // equal content.
    const matrix = diffManifests([entry('a', null)], [entry('b', null)]);
    expect(matrix).toMatchObject({ added: ['b'], deleted: ['a'], moved: [] });
  });

  it('pairs only moves whose content is unambiguous', () => {
    // h(1) occurs twice on each side, so a1 could have become b1 or b2, and all four stay deleted
    // or added. h(3) has one candidate on each side and is paired.
    const twins = diffManifests(
      [entry('a1', h(1)), entry('a2', h(1)), entry('c', h(3))],
      [entry('b1', h(1)), entry('b2', h(1)), entry('d', h(3))],
    );
    expect(twins.moved).toEqual([{ from: 'c', to: 'd', sha256: h(3) }]);
    expect(twins.added).toEqual(['b1', 'b2']);
    expect(twins.deleted).toEqual(['a1', 'a2']);
    // The hash is the same but the sizes are 10 and 11; a move needs both to agree.
    expect(diffManifests([entry('a', h(1))], [entry('b', h(1), { bytes: 11 })]).moved).toEqual([]);
  });

  it('pairs nothing when more than 500 paths are on one side', () => {
    // Each hash occurs once per side, so all 501 could be paired if it were not for the bound.
    // With exactly 500 they all are.
    const prev = Array.from({ length: 501 }, (_, i) => entry(`old/${i}`, h(i)));
    const next = Array.from({ length: 501 }, (_, i) => entry(`new/${i}`, h(i)));
    expect(diffManifests(prev, next).summary).toMatchObject({ movedCount: 0, addedCount: 501, deletedCount: 501 });
    expect(diffManifests(prev.slice(0, 500), next.slice(0, 500)).summary.movedCount).toBe(500);
  });
});
