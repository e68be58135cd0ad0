import type { GroupResult, IngestRequest } from './ingest.js';
import { CodedError, errorCodeOf, errorMessageOf } from '../errors.js';

/** What the writing thread is handed at its start. */
export interface WriterInput {
  file: string;
}

/** One SMS as it crosses to the writing thread: only what storing it reads. */
export interface WireRequest {
  deviceId: string;
  lawyerName: string;
  messageId: string;
  sender: string;
  body: string;
  receivedAt: string;
}

/** A failure as it crosses back: its message and, where it had one, its code. */
export interface WireError {
  message: string;
  code?: string;
}

export type WireResult = Extract<GroupResult, { ok: true }> | { ok: false; error: WireError };

/** To the thread: store one SMS, its writes stamped `time` unless it joins a group begun earlier; or close and end. */
export type WriterCommand = { kind: 'sms'; id: number; time: string; request: WireRequest } | { kind: 'stop' };

/** From the thread, one per transaction: what each SMS of it gave, or the failure of the whole transaction. */
export type WriterReply =
  { kind: 'stored'; ids: number[]; results: WireResult[] } | { kind: 'failed'; ids: number[]; error: WireError };

export function toWireRequest(request: IngestRequest): WireRequest {
  return {
    deviceId: request.device.device_id,
    lawyerName: request.device.lawyer_name,
    messageId: request.messageId,
    sender: request.sender,
    body: request.body,
    receivedAt: request.receivedAt,
  };
}

export function fromWireRequest(wire: WireRequest): IngestRequest {
  return {
    device: { device_id: wire.deviceId, lawyer_name: wire.lawyerName },
    messageId: wire.messageId,
    sender: wire.sender,
    body: wire.body,
    receivedAt: wire.receivedAt,
  };
}

export function toWireError(error: unknown): WireError {
  const code = errorCodeOf(error);
  return code === undefined ? { message: errorMessageOf(error) } : { message: errorMessageOf(error), code };
}

export function fromWireError(wire: WireError): Error {
  return wire.code === undefined ? new Error(wire.message) : new CodedError(wire.code, wire.message);
}

export function toWireResult(result: GroupResult): WireResult {
  return result.ok ? result : { ok: false, error: toWireError(result.error) };
}

export function fromWireResult(wire: WireResult): GroupResult {
  return wire.ok ? wire : { ok: false, error: fromWireError(wire.error) };
}
