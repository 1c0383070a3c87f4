// Command line for the demo computer:
//   npm run computer -- --server ws://127.0.0.1:8787/ws [--id 123456789] [--password PW]
//     [--ask SECONDS] [--decline] [--events FILE] [--files DIR] [--state DIR] [--token T] [--support URL]
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ServerReasons } from '../../app/wire';
import { Computer, defaultStateDir, fmtId } from './index';

/**
 * Built when the module loads, so the --state line shows the folder defaultStateDir() gives on
 * this machine. The other defaults are plain text: the server address has to be kept equal to the
 * one in OPTIONS by hand.
 */
const USAGE = `Usage: npm run computer -- [options]

  --server URL      signalling address (default ws://127.0.0.1:8787/ws)
  --id ID           the 9-digit ID to register (default 123456789, or a free one
                    kept in the state folder when another demo computer has it)
  --password PW     unattended password; a one-time password when missing
  --name NAME       the computer's name (default "Demo PC")
  --ask SECONDS     time the person at the computer takes to accept (default 0)
  --decline         decline every request that passes the password check
  --events FILE     write one JSON line per message received
  --files DIR       folder served as the computer's disks (default: a fresh sample folder)
  --state DIR       folder for the device key (default ${defaultStateDir()})
  --token TOKEN     link this computer to the account of the token
  --support URL     open a support link and wait for help
  --fps N           frames per second of the desktop video (default 30)
  --size WxH        size of the main screen, e.g. 1920x1080 (default 1600x900)
  --quiet           no log lines
  --help            show this text
`;

/**
 * OPTIONS is declared further down, which works only because the call comes after that declaration
 * has run. parseArgs is strict by default, so an unknown option or a missing value throws and ends
 * here with exit code 2.
 */
function parseCommandLine() {
  try {
    return parseArgs({ options: OPTIONS });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const OPTIONS = {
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
  size: { type: 'string' },
  quiet: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;

const { values } = parseCommandLine();
// Comes before the value checks, so --help next to a bad --ask still prints the text and exits
// with 0.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Fractions such as 0.5 pass. Text that is no number becomes NaN, and isFinite turns away both NaN
 * and Infinity.
 */
const ask = values.ask === undefined ? 0 : Number(values.ask);
if (!Number.isFinite(ask) || ask < 0) {
  console.error('--ask takes a number of seconds');
  process.exit(2);
}

/**
 * Undefined leaves the size to Computer. Anything else has to pass or the process ends: 1366x768
 * is accepted, 1365x768 fails on its odd width and 300x240 on the minimum.
 */
function screenSize(text: string | undefined): { width: number; height: number } | undefined {
  if (text === undefined) return undefined;
  const m = /^(\d{3,4})x(\d{3,4})$/.exec(text);
  const size = m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  // Even sides: the video is I420, whose colour planes are half the size each way.
  if (!size || size.width % 2 || size.height % 2 || size.width < 320 || size.height < 240 || size.width > 3840 || size.height > 2160) {
    console.error('--size takes WIDTHxHEIGHT with even sides from 320x240 to 3840x2160, e.g. 1920x1080');
    process.exit(2);
  }
  return size;
}

const size = screenSize(values.size);
const stateDir = values.state ?? defaultStateDir();
/** Where this state folder remembers the ID it picked for itself, when none was asked for. */
const idFile = path.join(stateDir, 'ostrel-demo-computer-id');

/**
 * A missing file, an unreadable one and one holding anything but nine digits all count as nothing
 * remembered, so a damaged file cannot stop the start.
 */
function rememberedId(): string | undefined {
  try {
    const id = readFileSync(idFile, 'utf8').trim();
    return /^\d{9}$/.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Best effort: a failed write costs only the memory of the ID. The modes apply when the folder and
 * file are created and leave existing ones as they are.
 */
function rememberId(id: string): void {
  try {
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeFileSync(idFile, id, { mode: 0o600 });
  } catch {
    // the next start picks again
  }
}

/** A random ID for a second demo computer; the first of a 9-digit ID is never 0. */
function freeIdGuess(): string {
  // randomInt excludes its upper bound, so the result runs from 100000000 to 999999999.
  return String(100_000_000 + randomInt(900_000_000));
}

/**
 * Runs once per ID tried, with the same options each time. The listeners and the announced flag
 * belong to the one computer made here, so a replacement prints its own line.
 */
function makeComputer(id: string | undefined): Computer {
  const c = new Computer({
    server: values.server,
    id,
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
    size,
    log: values.quiet ? undefined : (line) => console.log(`[computer] ${line}`),
  });
  let announced = false;
  c.on('registered', () => {
    if (announced) return;
    announced = true;
    // Stored only once registration has succeeded, so a refused guess is never remembered. An ID
    // given with --id leaves the file alone.
    if (values.id === undefined) rememberId(c.id);
    console.log(`Demo computer: ${fmtId(c.id)} · password ${c.password}`);
  });
  c.on('support', (account: string | null) => console.log(account ? `Waiting for help from ${account}` : 'That support link is not valid'));
  c.on('password', (pw: string) => console.log(`Demo computer: ${fmtId(c.id)} · new password ${pw}`));
  return c;
}

/**
 * Reassigned by main when an ID is refused; stop reads the variable when the signal comes and so
 * closes the current computer.
 */
let computer = makeComputer(values.id ?? rememberedId());
/** How many other IDs a computer without --id tries before it gives up. */
const ID_TRIES = 5;

/** Resolves with the server's error when it refuses this computer's ID as another device's. */
function idTaken(c: Computer): Promise<string> {
  // Never rejects, and stays pending when no such error comes, so it can only win the race in
  // main, not fail it.
  return new Promise((resolve) => {
    c.on('server-error', (text: string) => {
      if (text.includes(ServerReasons.idTaken)) resolve(text);
    });
  });
}

async function main(): Promise<void> {
  // Attempt 0 uses the initial ID and attempts 1 to 5 use random ones, so at most six IDs are
  // tried.
  for (let attempt = 0; ; attempt++) {
    await computer.init();
    if (attempt === 0) console.log(`Files: ${computer.sandbox.root}`);
    const taken = idTaken(computer);
    // The listener for a taken ID is attached before start is called, so an early refusal is not
    // missed. A rejected start is turned into a plain value, which keeps it handled even when the
    // refusal wins the race.
    const outcome = await Promise.race([
      computer.start(24 * 3600_000).then(
        () => 'registered' as const,
        (e: unknown) => e,
      ),
      taken.then(() => 'taken' as const),
    ]);
    if (outcome === 'registered') return;
    if (outcome === 'taken') {
      const id = computer.id;
      await computer.close();
      // An ID chosen with --id is not swapped for another: the first refusal ends the process.
      if (values.id !== undefined || attempt >= ID_TRIES) {
        console.error(
          `The ID ${fmtId(id)} is registered to another device (another demo computer has it). ` +
            `Start this one with another ID, for example: npm run computer -- --server ${values.server} --id ${freeIdGuess()}`,
        );
        process.exit(2);
      }
      const next = freeIdGuess();
      console.log(`The ID ${fmtId(id)} belongs to another demo computer; this one takes ${fmtId(next)} (pass --id to choose).`);
      computer = makeComputer(next);
      continue;
    }
    console.error(outcome instanceof Error ? outcome.message : String(outcome));
    await computer.close();
    process.exit(1);
  }
}

/**
 * Handling SIGINT and SIGTERM replaces Node's default exit, so stop has to exit itself, after
 * close has finished. The flag makes further signals during that time do nothing.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void computer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

void main();
