// Command line for the demo viewer: views a host (a phone in host mode) and drives it.
//   npm run viewer -- --server ws://127.0.0.1:8787/ws --id 123456789 --password PW
//     [--token T] [--seconds N] [--tap X,Y] [--text "hello"] [--chat "hi"] [--quality low]
import { parseArgs } from 'node:util';
import type { QualityMode } from '../../app/wire';
import { startViewer, type ChannelMessage } from './index';

const USAGE = `Usage: npm run viewer -- --id ID [options]

  --server URL      signalling address (default ws://127.0.0.1:8787/ws)
  --id ID           the 9-digit ID of the host to view
  --password PW     the host's password (default empty)
  --token TOKEN     account token sent with the request
  --client NAME     what the viewer says it is (default windows)
  --seconds N       end the session after N seconds
  --tap X,Y         click at these fractions of the screen once connected
  --text TEXT       type this text once connected
  --chat TEXT       send this chat line once connected
  --clip TEXT       send this clipboard text once connected
  --quality MODE    ask for high, medium, low or auto
  --help            show this text
`;

/**
 * `as const` keeps the literal types, from which parseArgs infers each value as string or boolean.
 * Options without a default are undefined when left out, and numbers arrive as text.
 */
const OPTIONS = {
  server: { type: 'string', default: 'ws://127.0.0.1:8787/ws' },
  id: { type: 'string' },
  password: { type: 'string', default: '' },
  token: { type: 'string' },
  client: { type: 'string', default: 'windows' },
  seconds: { type: 'string' },
  tap: { type: 'string' },
  text: { type: 'string' },
  chat: { type: 'string' },
  clip: { type: 'string' },
  quality: { type: 'string' },
  help: { type: 'boolean', default: false },
} as const;

function parseCommandLine() {
  try {
    // Parsing is strict by default, so an unknown option or a missing value throws and ends with
    // the usage text and code 2.
    return parseArgs({ options: OPTIONS });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    process.exit(2);
  }
}

const { values } = parseCommandLine();
// Comes before the ID check, so that --help works on its own.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const QUALITIES: readonly QualityMode[] = ['auto', 'high', 'medium', 'low'];
/**
 * Searching the list turns a plain string into a QualityMode. Null means either absent or unknown;
 * the check below tells the two apart.
 */
const quality = QUALITIES.find((q) => q === values.quality) ?? null;
if (values.quality !== undefined && quality === null) {
  console.error(`--quality takes high, medium, low or auto\n\n${USAGE}`);
  process.exit(2);
}

// Spaces are allowed, so "314 159 265" passes; the viewer removes them again before it sends the
// ID.
if (!values.id || !/^\d{9}$/.test(values.id.replace(/\s/g, ''))) {
  console.error(`--id takes the 9-digit ID of the host\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const v = await startViewer({
    server: values.server,
    id: values.id!,
    password: values.password,
    token: values.token,
    client: values.client,
    log: (l) => console.log(`[viewer] ${l}`),
  });
  console.log('[viewer] waiting for the host to accept');
  v.on('message', (m: ChannelMessage) => console.log(`[viewer] ${m.label} ← ${JSON.stringify(m.msg)}`));
  v.once('connected', () => console.log('[viewer] connected'));

  const report = setInterval(() => {
    // Silent until the first frame has arrived.
    if (v.frames > 0) console.log(`[viewer] video ${v.width} × ${v.height}, ${v.fps} fps, ${v.frames} frames`);
  }, 1000);
  let deadline: ReturnType<typeof setTimeout> | null = null;
  // Exits only after close() has settled, so a signal message still being handled can finish. The
  // timers go first, so no report or second stop comes in between.
  const stop = (code: number) => {
    clearInterval(report);
    if (deadline) clearTimeout(deadline);
    void v.close().then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  v.once('ended', (e: { type: string; reason: string | null }) => {
    // close() inside stop() emits "ended" with type "user" itself; without this return the handler
    // would call stop() again.
    if (e.type === 'user') return;
    console.log(`[viewer] ended: ${e.type}${e.reason ? `: ${e.reason}` : ''}`);
    // A session ended by an "end" message exits with 0; reject, error, closed and failed exit with
    // 1.
    stop(e.type === 'end' ? 0 : 1);
  });

  // Null accepts whichever open channel is not the files one. A timeout after 60 seconds is
  // swallowed: the sends below then find no open channel and do nothing, while the deadline is
  // still set.
  await v.waitForChannel(null, 60_000).catch(() => undefined);
  if (v.phase === 'ended') return;
  v.sendControl({ t: 'monitors?' });
  if (quality) v.sendControl({ t: 'quality', mode: quality });
  if (values.tap) {
    const [x, y] = values.tap.split(',').map(Number);
    // "0.5,0.25" clicks halfway across and a quarter down. A lone "0.5" leaves y undefined, so no
    // click is sent.
    if (Number.isFinite(x) && Number.isFinite(y)) v.tap(x, y);
  }
  if (values.text) v.sendControl({ t: 'text', s: values.text });
  if (values.chat) v.sendControl({ t: 'chat', text: values.chat });
  if (values.clip) v.sendControl({ t: 'clip', text: values.clip });
  const seconds = values.seconds ? Number(values.seconds) : 0;
  // Counted from here, not from launch, so time spent waiting for the host is not included. Text
  // that is no number becomes NaN, fails the comparison and sets no deadline.
  if (seconds > 0) deadline = setTimeout(() => stop(0), seconds * 1000);
}

// Reached when the connection cannot be opened, for example on a socket error or after the
// viewer's 10-second limit.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
