/**
 * What a subsystem's room tells start-up about itself, in one record: what it makes from which
 * collaborators, how it starts and pushes its status, its closers with their close stage, its request
 * area with the answers of its operations while it is not made, and the few rules of the shell it takes
 * part in. Start-up, the request assembly, the unavailable answers and the close all derive from the
 * ordered list of steps, in which each room is one line.
 */
import type { BridgeOperation } from '../core/bridgeContract.js';
import type { Closer } from './closeStack.js';
import type { ComponentContext, EarlyContext } from './componentContext.js';
import type { AreaHandlers, AreaUnavailable } from './requests/requestKit.js';
import type { RequestContext } from './ipc.js';
import type { CloseStage } from './startupSteps.js';

/** A making or start that may fail without ending the start: it is reported and its code recorded. */
export interface RoomGuard {
  /** the log event of the failure */
  readonly event: string;
  /** the terminal line's beginning; the failure's message follows it */
  readonly line: string;
  /** the code recorded when the failure carries none */
  readonly code: string;
}

/** What the ready line reads of a room once the start has run. */
export interface RoomOutcome<Component> {
  /** whether this build contains the room */
  readonly built: boolean;
  readonly component: Component | null;
  /** the code of a guarded making or start that failed */
  readonly failure: string | null;
}

/** One subsystem's room, as its `index.ts` exports it. */
export interface RoomDescriptor<
  Word extends string,
  Component,
  Operation extends BridgeOperation,
  Context extends EarlyContext = ComponentContext,
> {
  /** the room's one word: its folder, its factory key, its close stage and its request area */
  readonly word: Word;
  /** the room's component, made from what start-up made before it (the rooms made later are read at call time) */
  make(context: Context): Component | Promise<Component>;
  /** subscribes to the component's status to push it, and starts it; start-up waits for it before the next step */
  start?(component: Component, context: ComponentContext): unknown;
  /** the closers of the component with their close stages, pushed as soon as it is made */
  closers?(component: Component): readonly (readonly [CloseStage, Closer])[];
  /** the room's request handlers; `component` is null while the room is not made */
  requests(component: Component | null, context: RequestContext): AreaHandlers<Operation>;
  /** what the room's operations answer while it is not made */
  readonly unavailable: AreaUnavailable<Operation>;
  /** present when a failed making or start must not end the start */
  readonly guard?: RoomGuard;
  /** the page the main window opens on while this build contains the room */
  readonly firstPage?: string;
  /** the room's part of the terminal's ready line */
  summary?(outcome: RoomOutcome<Component>): string;
  /** true when the room is busy and an update install must wait; the room is left as it was */
  busyForInstall?(component: Component): boolean;
  /** what the room does when the system resumes from sleep */
  onResume?(component: Component): void;
  /** what the room does at every quit request, before the close */
  onQuit?(component: Component): void;
  /** what the room does once the main window and the tray exist, run by its own step of the list */
  afterWindow?(component: Component): unknown;
}

/**
 * Any room, as the list of steps holds them: its methods take their component as given (methods are
 * checked both ways), and its handlers are read by operation.
 */
export type AnyRoom = RoomDescriptor<string, unknown, never>;
