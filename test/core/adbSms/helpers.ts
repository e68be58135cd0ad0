import fs from 'node:fs';
import path from 'node:path';

export const FAKE_ADB = path.resolve('test/fakes/adb');

export interface RowFields {
  _id?: string;
  address?: string;
  date?: string | number;
  thread_id?: string;
  type?: string;
  read?: string;
  seen?: string;
  sub_id?: string;
  body?: string;
}

/** One anchor line as the phone prints it, with all nine items unless told otherwise; the body may hold LFs. */
export function rowLine(number: number, fields: RowFields): string {
  const all: Required<RowFields> = {
    _id: '1',
    address: '10086',
    date: '1700000000000',
    thread_id: '7',
    type: '1',
    read: '0',
    seen: '0',
    sub_id: '1',
    body: '',
    ...fields,
  };
  const items = (Object.keys(all) as (keyof RowFields)[]).map((key) => `${key}=${all[key]}`);
  return `Row: ${number} ${items.join(', ')}`;
}

export interface FakeAdbStep {
  stdout?: string;
  stderr?: string;
  exit?: number;
  sleepMs?: number;
  flood?: 'stdout' | 'stderr';
  childPidFile?: string;
}

export interface FakeAdbScenario {
  devices?: FakeAdbStep;
  query?: FakeAdbStep;
  /** the query of `_id` and `date` alone; derived from `query` when missing */
  ids?: FakeAdbStep;
}

export interface LoggedCall {
  args: string[];
  stdin: number;
  envKeys: string[];
}

/** A home folder for the fake adb: its scenario and the log of its calls. */
export class FakeAdbHome {
  readonly logFile: string;

  constructor(readonly home: string) {
    this.logFile = path.join(home, 'adb-calls.log');
  }

  set(scenario: FakeAdbScenario): void {
    fs.writeFileSync(path.join(this.home, '.fake-adb.json'), JSON.stringify({ log: this.logFile, ...scenario }));
  }

  calls(): LoggedCall[] {
    if (!fs.existsSync(this.logFile)) return [];
    return fs
      .readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LoggedCall);
  }
}

/** A listing as `adb devices -l` prints it. */
export function listing(...lines: string[]): string {
  return ['List of devices attached', ...lines, ''].join('\n');
}
