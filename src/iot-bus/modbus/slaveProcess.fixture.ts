// The test slave in a process of its own, as a real slave is a device of its own: its reads of requests
// never wait for the work of the process under test. Holding registers 0… take the given values.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DirectPort } from '../../platform/serial/node';
import { startSlave } from './slave.fixture';

export interface SlaveProcess {
  /** Forgets the handling times kept so far. */
  reset(): Promise<void>;
  /** Time from each complete request to its answer being written, in ms, since the last reset. */
  handlingMs(): Promise<number[]>;
  stop(): Promise<void>;
}

interface Setup {
  path: string;
  unit: number;
  holding: number[];
}

type Command = { id: number; type: 'reset' | 'times' | 'stop' };
type Reply = { id: number; value: unknown };

const SETUP_ENV = 'VELK_SLAVE_SETUP';

export async function startSlaveProcess(
  path: string,
  unit: number,
  holding: number[],
): Promise<SlaveProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    // this file is TypeScript: the child loads it through the same transpiler
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [SETUP_ENV]: JSON.stringify({ path, unit, holding } satisfies Setup) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  child.on('message', (m: Reply) => {
    waiting.get(m.id)?.(m.value);
    waiting.delete(m.id);
  });
  const ended = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the slave process ended (${code})`)));
  });
  ended.catch(() => undefined);
  const ask = (type: Command['type']) =>
    Promise.race([
      new Promise<unknown>((resolve) => {
        const id = ++next;
        waiting.set(id, resolve);
        child.send({ id, type } satisfies Command);
      }),
      ended,
    ]);
  await ask('reset'); // the port is open once the child answers
  return {
    reset: async () => void (await ask('reset')),
    handlingMs: async () => (await ask('times')) as number[],
    stop: async () => {
      await ask('stop');
      child.disconnect();
    },
  };
}

async function runChild(setup: Setup) {
  const port = await DirectPort.open({ path: setup.path, baudRate: 9600 });
  const slave = startSlave(port, setup.unit);
  setup.holding.forEach((v, i) => slave.holding.set(i, v));
  const reply = (r: Reply) => process.send!(r);
  process.on('message', (c: Command) => {
    if (c.type === 'reset') slave.handlingMs.length = 0;
    if (c.type === 'stop') {
      slave.stop();
      void port.close().then(() => reply({ id: c.id, value: null }));
      return;
    }
    reply({ id: c.id, value: c.type === 'times' ? [...slave.handlingMs] : null });
  });
  process.on('disconnect', () => process.exit(0));
}

const setup = process.env[SETUP_ENV];
if (setup && process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  void runChild(JSON.parse(setup) as Setup);
}
