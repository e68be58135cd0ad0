/*
 * Pins both ends of a request bridge. shapeRequestArgument turns what a caller passes into the
 * object that is sent, and acceptRequestArgument filters an arriving object down to the names of
 * the same contract. operationForRequest maps a request name back to its operation, and a size
 * bound per operation limits how much text an argument may carry.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_OPERATION_NAMES,
  BRIDGE_PUSH_SUBSCRIPTIONS,
  BridgeArgumentError,
  DEFAULT_ARGUMENT_LIMIT,
  acceptRequestArgument,
  argumentLimit,
  argumentWithinLimit,
  operationForRequest,
  shapeRequestArgument,
} from '../../src/core/bridgeContract.js';

describe('bridgeContract', () => {
  it('lists 71 operations, each with its own private request name, and three pushes', () => {
    expect(BRIDGE_OPERATION_NAMES).toHaveLength(71);
    const requests = BRIDGE_OPERATION_NAMES.map((name) => BRIDGE_OPERATIONS[name].request);
    // A set of 71 proves that no two operations share a request name, so the way back from request
    // to operation is unambiguous.
    expect(new Set(requests).size).toBe(71);
    expect(requests.some((request) => (BRIDGE_OPERATION_NAMES as readonly string[]).includes(request))).toBe(false);
    expect(BRIDGE_PUSH_SUBSCRIPTIONS).toEqual(['onUpdateStatus', 'onFeishuStatus', 'onEnterpriseAuth']);
    expect(operationForRequest('case:bind')).toBe('bindCase');
    // The lookup knows request names alone: an operation name or a missing value gives null
    // instead of throwing.
    expect(operationForRequest('bindCase')).toBeNull();
    expect(operationForRequest(undefined)).toBeNull();
  });

  // The rows show how fields are picked and renamed. For adbSyncRun, deviceId 'p1' becomes
  // device_id, and the device_id 'forged' set by the caller is dropped. openExternal 'yes' becomes
  // false, since a text is not true. createStandardCase passes its keys on unchanged, and
  // saveLocalSettings wraps the whole argument under settings.
  it.each([
    ['scan', { dir: '/x' }, {}],
    ['bindCase', { dir: '/case', extra: 1 }, { dir: '/case' }],
    ['adbSyncRun', { deviceId: 'p1', dryRun: false, device_id: 'forged' }, { device_id: 'p1', dry_run: false }],
    ['enterpriseLogin', { openExternal: 'yes' }, { openExternal: false }],
    ['enterpriseLogin', { openExternal: true }, { openExternal: true }],
    ['enterpriseLogin', undefined, { openExternal: false }],
    ['runtimeDiagnostics', undefined, { check: false, ids: [] }],
    ['runtimeDiagnostics', { check: true, ids: ['node'] }, { check: true, ids: ['node'] }],
    ['agentDiagnosticsRun', {}, { includeFeishu: false }],
    ['feishuChatSearch', null, { query: '' }],
    ['intakeDocumentReview', { id: 3, partId: 2, extracted: { a: 1 } }, { id: 3, part_id: 2, extracted: { a: 1 } }],
    ['createStandardCase', { partyA: '甲', anything: 1 }, { partyA: '甲', anything: 1 }],
    ['createStandardCase', undefined, {}],
    ['saveLocalSettings', { version: 1 }, { settings: { version: 1 } }],
    ['saveLocalSettings', undefined, { settings: {} }],
    ['listFiles', 'not an object', {}],
  ] as const)('%s with %j sends %j', (operation, arg, sent) => {
    expect(shapeRequestArgument(operation, arg)).toEqual(sent);
  });

  // These operations insist on an object, unlike listFiles above, which turns a text into an empty
  // argument.
  it.each(['bindCase', 'openArtifact', 'feishuHoldPending', 'importArtifactDir'] as const)(
    '%s without an argument object throws before sending',
    (operation) => {
      expect(() => shapeRequestArgument(operation, undefined)).toThrow(BridgeArgumentError);
      expect(() => shapeRequestArgument(operation, 'text')).toThrow(BridgeArgumentError);
    },
  );

  it('keeps on the main side only the names the contract sends', () => {
    // The receiving side goes by the spelling that is sent, so device_id stays and the caller's
    // own spelling deviceId is dropped with the unknown name.
    expect(acceptRequestArgument('adbSyncRun', { device_id: 'p1', deviceId: 'x', evil: 1 })).toEqual({
      device_id: 'p1',
    });
    expect(acceptRequestArgument('scan', { dir: '/x' })).toEqual({});
    expect(acceptRequestArgument('saveLocalSettings', { settings: { a: 1 }, other: 2 })).toEqual({
      settings: { a: 1 },
    });
    expect(acceptRequestArgument('bindCase', null)).toEqual({});
    // null counts as no argument and gives an empty object, but a text or a list gives null, so a
    // caller must tell null apart from {}.
    expect(acceptRequestArgument('bindCase', 'text')).toBeNull();
    expect(acceptRequestArgument('bindCase', ['/x'])).toBeNull();
  });

  it('counts the keys and texts of an argument against its bound, at any depth', () => {
    // `{ dir: … }`: the root (1), the key "dir" (3) and the text.
    expect(argumentWithinLimit({ dir: 'x'.repeat(DEFAULT_ARGUMENT_LIMIT - 4) }, DEFAULT_ARGUMENT_LIMIT)).toBe(true);
    // One character more than above: 1 + 3 + (limit - 3) is limit + 1. The bound itself is
    // therefore still allowed.
    expect(argumentWithinLimit({ dir: 'x'.repeat(DEFAULT_ARGUMENT_LIMIT - 3) }, DEFAULT_ARGUMENT_LIMIT)).toBe(false);
    // Neither text exceeds 100 alone; together they reach it, and the keys push the sum over.
    expect(argumentWithinLimit({ a: [{ b: 'x'.repeat(50) }, 'y'.repeat(50)] }, 100)).toBe(false);
    expect(argumentWithinLimit({ ['k'.repeat(200)]: 1 }, 100)).toBe(false);
    // In JSON each of these control characters takes six, about 480 million in all; the check has
    // to answer false here rather than fail.
    expect(argumentWithinLimit({ dir: '\u0001'.repeat(80e6) }, DEFAULT_ARGUMENT_LIMIT)).toBe(false);
    expect(argumentLimit('bindCase')).toBe(DEFAULT_ARGUMENT_LIMIT);
    // Just the order of the bounds is fixed, so their amounts may change without touching this
    // test.
    expect(argumentLimit('saveLocalSettings')).toBeGreaterThan(argumentLimit('appLogWrite'));
    expect(argumentLimit('appLogWrite')).toBeGreaterThan(DEFAULT_ARGUMENT_LIMIT);
  });
});
