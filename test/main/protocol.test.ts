import { describe, expect, it } from 'vitest';
import { parseArtifactUrl } from '../../src/main/protocol.js';

describe('protocol: parseArtifactUrl', () => {
  it('splits case id, artifact id and sub-path, ignoring doubled slashes and the query', () => {
    expect(parseArtifactUrl('art://c/CASE-1/arf-abc/products-dir/index.html')).toEqual({
      caseId: 'CASE-1',
      artifactId: 'arf-abc',
      subPath: 'products-dir/index.html',
    });
    // The doubled slash adds no empty segment, so C, a and the rest come out; the escapes decode
    // as UTF-8 to 合同, and the trailing slash goes.
    expect(parseArtifactUrl('art://c/C//a/x/%E5%90%88%E5%90%8C.md/?q=1').subPath).toBe('x/合同.md');
  });

  it.each([
    ['another scheme', 'https://c/CASE-1/arf-1/index.html'],
    ['another host', 'art://d/CASE-1/arf-1/index.html'],
    ['no sub-path', 'art://c/caseonly'],
    ['case and artifact only', 'art://c/CASE-1/arf-1/'],
    ['text that is no URL', 'not a url'],
    ['dots folded to two segments', 'art://c/CASE-1/arf-1/a/../../secret.txt'],
    ['a trailing ..', 'art://c/CASE-1/arf-1/x/..'],
    ['a malformed escape', 'art://c/CASE-1/arf-1/%E5%90'],
  ])('refuses %s with E_BAD_URL', (_label, text) => {
    expect(() => parseArtifactUrl(text)).toThrow(expect.objectContaining({ code: 'E_BAD_URL' }));
  });

  // An encoded slash survives URL dot folding: a/../..%2Fsecret folds to the single segment
  // ..%2Fsecret, which turns into ../secret only when decoded. Checking before decoding would miss
  // it.
  it.each(['art://c/x/id/a/../..%2Fsecret', 'art://c/x/id/..%2F..%2Fsecret.txt', 'art://c/x/id/.%2Fa'])(
    'refuses a traversal that appears after decoding: %s',
    (text) => {
      expect(() => parseArtifactUrl(text)).toThrow(
        expect.objectContaining({ code: 'E_PATH_ESCAPE', message: 'path traversal in artifact url' }),
      );
    },
  );
});
