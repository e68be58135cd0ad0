/**
 * The intake's writing thread: a connection of its own to the intake database that stores the SMS the server hands
 * it, in the order sent, so that the main loop never waits for SQLite on a request. Every SMS handed over while a
 * transaction ran is stored in the next one: one commit, and one flush of the log, for all of them.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { storeGroup } from './ingest.js';
import { IntakeStore } from './intakeStore.js';
import {
  fromWireRequest,
  toWireError,
  toWireResult,
  type WriterCommand,
  type WriterInput,
  type WriterReply,
} from './intakeWriterProtocol.js';

/**
 * Pages the log may hold before this connection copies them into the database itself. The main store's
 * checkpointing thread is told of every commit and copies them well before; SQLite's default of 1,000 would have
 * this thread do it every few hundred SMS under load, a stall of milliseconds for the SMS waiting on it.
 */
const OWN_CHECKPOINT_PAGES = 10_000;

const input = workerData as WriterInput;
const port = parentPort!;
const store = new IntakeStore(input.file, { autocheckpointPages: OWN_CHECKPOINT_PAGES });

type SmsCommand = Extract<WriterCommand, { kind: 'sms' }>;

function storeAll(commands: SmsCommand[]): void {
  const ids = commands.map((command) => command.id);
  let reply: WriterReply;
  try {
    const results = storeGroup(
      store,
      commands.map((command) => fromWireRequest(command.request)),
      commands[0].time,
    );
    reply = { kind: 'stored', ids, results: results.map(toWireResult) };
  } catch (error) {
    reply = { kind: 'failed', ids, error: toWireError(error) };
  }
  port.postMessage(reply);
}

port.on('message', (first: WriterCommand) => {
  const commands: SmsCommand[] = [];
  let stopping = false;
  for (let command: WriterCommand | undefined = first; command;) {
    if (command.kind === 'stop') {
      stopping = true;
      break;
    }
    commands.push(command);
    command = (receiveMessageOnPort(port) as { message: WriterCommand } | undefined)?.message;
  }
  if (commands.length > 0) storeAll(commands);
  if (stopping) {
    store.close();
    port.close();
  }
});
