/*
 * Exercises the two lookups that turn a skill's poll-state.json into paths of message files. Each
 * case builds a fresh state folder on the real file system, so links, folders and missing files
 * are met as they would be in use. outside.json lies beside the state folder, and the lookups must
 * not lead to it by any spelling of a path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findRecoverableMessageFile, recoverableMessageFiles } from '../../../src/main/courtNotices/skillState.js';
import { writeFileAt } from '../../helpers/files.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-skillstate-test-');

/**
 * Gives outside.json a well-formed record, so a refusal to return it has to come from where it
 * lies and not from what it holds.
 */
function stateWith(pending: unknown): { stateDir: string; outside: string } {
  const root = tempDir();
  const stateDir = path.join(root, 'state');
  const outside = path.join(root, 'outside.json');
  fs.writeFileSync(outside, JSON.stringify({ messageId: 'om_out' }));
  writeFileAt(stateDir, 'poll-state.json', JSON.stringify({ cursor: 'c1', pending }));
  return { stateDir, outside };
}

describe('skillState', () => {
  describe('recoverableMessageFiles', () => {
    it('offers the pending message files inside the state folder, in key order, each once', () => {
      const { stateDir, outside } = stateWith({});
      writeFileAt(stateDir, 'pending/om_1.json', '{"messageId":"om_1"}');
      writeFileAt(stateDir, 'pending/om_2.json', '{"messageId":"om_2"}');
      fs.mkdirSync(path.join(stateDir, 'pending', 'folder.json'));
      fs.symlinkSync(outside, path.join(stateDir, 'pending', 'link.json'));
      // Replaces the poll state that stateWith wrote, because the absolute entries need a folder
      // path known only after that call. Key b stands before a and names om_2, so the expected
      // list begins with om_2: the order is that of the keys in the object, not a sorted one.
      writeFileAt(
        stateDir,
        'poll-state.json',
        JSON.stringify({
          pending: {
            b: { file: 'pending/om_2.json' },
            a: { file: path.join(stateDir, 'pending', 'om_1.json') },
            again: { file: 'pending/om_2.json' },
            escape: { file: '../outside.json' },
            absoluteOutside: { file: outside },
            link: { file: 'pending/link.json' },
            folder: { file: 'pending/folder.json' },
            gone: { file: 'pending/om_gone.json' },
            self: { file: '.' },
            noFile: { other: 1 },
            notRecord: 'pending/om_1.json',
          },
        }),
      );
      // Relative and absolute entries both come back as full paths. notRecord names an existing
      // file but drops out, because its entry is a bare string and not a record with a file field.
      expect(recoverableMessageFiles(stateDir)).toEqual([
        path.join(stateDir, 'pending', 'om_2.json'),
        path.join(stateDir, 'pending', 'om_1.json'),
      ]);
    });

    it.each([
      ['no file', null],
      ['no pending record', { cursor: 'c1' }],
      ['a pending list', { pending: [{ file: 'x.json' }] }],
    ])('offers nothing for %s', (_case, content) => {
      const stateDir = tempDir();
      if (content !== null) writeFileAt(stateDir, 'poll-state.json', JSON.stringify(content));
      expect(recoverableMessageFiles(stateDir)).toEqual([]);
    });

    it('fails with E_FEISHU_STATE_CORRUPT for an unreadable poll state', () => {
      const stateDir = tempDir();
      writeFileAt(stateDir, 'poll-state.json', '{ broken');
      // Unlike a poll state that does not exist, a damaged one throws, so a caller can tell damage
      // from having nothing pending.
      expect(() => recoverableMessageFiles(stateDir)).toThrow(
        expect.objectContaining({ code: 'E_FEISHU_STATE_CORRUPT' }),
      );
    });
  });

  describe('findRecoverableMessageFile', () => {
    it('finds a listed file by its messageId or message_id, else the pending file named after the message', () => {
      const { stateDir } = stateWith({ a: { file: 'work/a.json' }, b: { file: 'work/b.json' } });
      writeFileAt(stateDir, 'work/a.json', '{ unreadable');
      writeFileAt(stateDir, 'work/b.json', JSON.stringify({ message_id: 'om_7' }));
      writeFileAt(stateDir, 'pending/om_8.json', JSON.stringify({ messageId: 'om_8' }));
      expect(findRecoverableMessageFile(stateDir, 'om_7')).toBe(path.join(stateDir, 'work', 'b.json'));
      // No entry lists om_8, so it is found through the name pending/om_8.json alone.
      expect(findRecoverableMessageFile(stateDir, 'om_8')).toBe(path.join(stateDir, 'pending', 'om_8.json'));
      expect(findRecoverableMessageFile(stateDir, 'om_9')).toBeNull();
      expect(findRecoverableMessageFile(stateDir, '')).toBeNull();
    });

    it.each(['../poll-state', 'sub/../../poll-state', '../../outside', '..', '/etc/passwd'])(
      'never lets the message id %j pick a file outside the pending folder',
      (messageId) => {
        const { stateDir } = stateWith({});
        // The .keep files make pending and pending/sub real folders, so the ids could lead
        // somewhere: sub/../../poll-state with .json added, taken from pending, is the existing
        // poll-state.json.
        writeFileAt(stateDir, 'pending/.keep', '');
        writeFileAt(stateDir, 'pending/sub/.keep', '');
        expect(findRecoverableMessageFile(stateDir, messageId)).toBeNull();
      },
    );

    it('refuses a pending file that is a link to a file elsewhere', () => {
      const { stateDir, outside } = stateWith({});
      writeFileAt(stateDir, 'pending/.keep', '');
      fs.symlinkSync(outside, path.join(stateDir, 'pending', 'om_link.json'));
      // This link's target lies inside the state folder, which is still not enough for a file
      // picked by message id.
      fs.symlinkSync(path.join(stateDir, 'poll-state.json'), path.join(stateDir, 'pending', 'om_state.json'));
      expect(findRecoverableMessageFile(stateDir, 'om_link')).toBeNull();
      expect(findRecoverableMessageFile(stateDir, 'om_state')).toBeNull();
    });
  });
});
