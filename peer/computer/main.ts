// Command line for the demo computer:
//   npm run computer -- --server ws://127.0.0.1:8787/ws [--id 123456789] [--password PW]
//     [--ask SECONDS] [--decline] [--events FILE] [--files DIR] [--state DIR] [--token T] [--support URL]
import { parseArgs } from 'node:util';
import { Computer, fmtId } from './index';

const { values } = parseArgs({
  options: {
    server: { type: 'string', default: 'ws://127.0.0.1:8787/ws' },
    id: { type: 'string' },
    password: { type: 'string' },
    name: { type: 'string' },
    ask: { type: 'string' },
    decline: { type: 'boolean', default: false },
    events: { type: 'string' },
    files: { type: 'string' },
    state: { type: 'string' },
    token: { type: 'string' },
    support: { type: 'string' },
    fps: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const ask = values.ask === undefined ? 0 : Number(values.ask);
if (!Number.isFinite(ask) || ask < 0) {
  console.error('--ask takes a number of seconds');
  process.exit(2);
}

const computer = new Computer({
  server: values.server,
  id: values.id,
  password: values.password,
  name: values.name,
  ask,
  decline: values.decline,
  events: values.events,
  files: values.files,
  state: values.state,
  token: values.token,
  support: values.support,
  fps: values.fps ? Number(values.fps) : undefined,
  log: values.quiet ? undefined : (line) => console.log(`[computer] ${line}`),
});

let announced = false;
computer.on('registered', () => {
  if (announced) return;
  announced = true;
  console.log(`Demo computer: ${fmtId(computer.id)} · password ${computer.password}`);
});
computer.on('support', (account: string | null) =>
  console.log(account ? `Waiting for help from ${account}` : 'That support link is not valid'),
);
computer.on('password', (pw: string) => console.log(`Demo computer: ${fmtId(computer.id)} · new password ${pw}`));

async function main(): Promise<void> {
  await computer.init();
  console.log(`Files: ${computer.sandbox.root}`);
  try {
    await computer.start(24 * 3600_000);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    await computer.close();
    process.exit(1);
  }
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void computer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

void main();
