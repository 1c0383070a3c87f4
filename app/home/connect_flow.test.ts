import { describe, expect, it } from 'vitest';
import { decide, Lockouts, NOTE_ACCOUNT, NOTE_OWN_ID, NOTE_SAVED, NOTE_TYPED, OneFlowPerComputer, runConnectFlow, type ConnectDeps, type PasswordAnswer, type ScreenResult } from './connect_flow';

describe('decide', () => {
  // `as const` keeps each result a literal such as 'wrong' instead of a plain string, which
  // `decide` needs for its parameter type. The last row has `save` on but a null result: nothing
  // proved the password, so `savePassword` is false.
  it.each([
    ['wrong, empty (account) password', 'wrong', { password: '', fromSaved: false, save: false }, { kind: 'retry', note: NOTE_ACCOUNT, forgetSaved: false }],
    ['wrong, saved password', 'wrong', { password: 'pw', fromSaved: true, save: false }, { kind: 'retry', note: NOTE_SAVED, forgetSaved: true }],
    ['wrong, typed password', 'wrong', { password: 'pw', fromSaved: false, save: true }, { kind: 'retry', note: NOTE_TYPED, forgetSaved: false }],
    ['connected with save on', 'connected', { password: 'pw', fromSaved: false, save: true }, { kind: 'done', savePassword: true }],
    ['background with save on', 'background', { password: 'pw', fromSaved: false, save: true }, { kind: 'done', savePassword: true }],
    ['connected with save off', 'connected', { password: 'pw', fromSaved: false, save: false }, { kind: 'done', savePassword: false }],
    ['other ending with save on', null, { password: 'pw', fromSaved: false, save: true }, { kind: 'done', savePassword: false }],
  ] as const)('%s', (_case, result, attempt, want) => {
    // The expected notes are the English constants, while `decide` returns them through `tr`, so
    // these rows hold as long as `tr` gives back the source text.
    expect(decide(result, attempt)).toEqual(want);
  });
});

/** A scripted run: screen results in order, sheet answers in order; records every step. */
function script(opts: {
  /**
   * Each `runSession` takes the next entry; once the list is used up the session closes with null,
   * which ends the flow without saving.
   */
  results: ScreenResult[];
  /**
   * A null entry, or running out of answers, stands for a dismissed sheet.
   */
  answers?: (PasswordAnswer | null)[];
  /**
   * Three cases: left out means no saved password, null means there is one but unlocking it is
   * declined, and a string is what unlocking yields.
   */
  saved?: string | null;
  account?: boolean;
  live?: boolean;
  /** How the live session's screen closes when shown. */
  shown?: ScreenResult;
  unreachable?: boolean;
  /**
   * The clock for counting lockout time; it stands still at 0 when left out.
   */
  now?: () => number;
  thisPhone?: string;
}) {
  const log: string[] = [];
  // Copied because `shift` below empties the list, and the caller's array should stay whole.
  const results = [...opts.results];
  const answers = [...(opts.answers ?? [])];
  // Tests against undefined, not for a value: a null `saved` must still count as a saved password
  // so that the flow reaches `unlockPassword`.
  let saved = opts.saved !== undefined;
  const deps: ConnectDeps = {
    alive: () => true,
    hasLive: () => opts.live === true,
    // The comma expression logs first, then gives the result. Without `shown` that is null, which
    // the flow takes as a normal close and stops.
    showSession: async (id) => (log.push(`show ${id}`), opts.shown ?? null),
    accountOpens: () => opts.account === true,
    hasSavedPassword: () => saved,
    unlockPassword: async () => (log.push('unlock'), opts.saved ?? null),
    askPassword: async (_id, note) => (log.push(`ask ${note ?? '-'}`), answers.shift() ?? null),
    serverProblem: async () => (opts.unreachable ? 'no server at ws://x' : null),
    tell: (m) => void log.push(`tell ${m}`),
    touch: () => void log.push('touch'),
    // JSON quoting makes the account's empty password visible in the log as `session ""`.
    runSession: async (_id, pw) => (log.push(`session ${JSON.stringify(pw)}`), results.shift() ?? null),
    forgetPassword: async () => {
      saved = false;
      log.push('forget');
    },
    savePassword: async (_id, pw) => void log.push(`save ${pw}`),
    refreshPresence: () => void log.push('presence'),
    lockouts: new Lockouts(opts.now ?? (() => 0)),
    isThisPhone: (id) => id === opts.thisPhone,
  };
  return { deps, log };
}

describe('runConnectFlow', () => {
  it.each([
    ['asks nothing when the server cannot be reached, and names it', {}, ['tell no server at ws://x']],
    ['an account computer tries anyway: its session says why it failed', { account: true }, ['touch', 'session ""', 'presence']],
  ])('%s', async (_, extra, want) => {
    // The queued answer is there to show it goes unused: with no account or saved password, the
    // server is checked before the sheet opens. The account case has its password '' already, so
    // the check is skipped.
    const { deps, log } = script({ results: [null], answers: [{ password: 'pw', save: false }], unreachable: true, ...extra });
    await runConnectFlow(deps, '123456789');
    expect(log).toEqual(want);
  });

  it("refuses the phone's own ID with a notice, before anything else", async () => {
    const { deps, log } = script({ results: ['connected'], account: true, saved: 'pw', thisPhone: '123456789' });
    await runConnectFlow(deps, '123456789');
    expect(log).toEqual([`tell ${NOTE_OWN_ID}`]);
    // The same script with another ID runs normally, and the account is tried although a password
    // is saved. `slice(1)` drops the notice logged by the first run.
    await runConnectFlow(deps, '987654321');
    expect(log.slice(1)).toEqual(['touch', 'session ""', 'presence']);
  });

  it('shows a live session without asking or touching the recent list', async () => {
    const { deps, log } = script({ results: [], live: true });
    await runConnectFlow(deps, '123456789');
    expect(log).toEqual(['show 123456789']);
  });

  it('account computer rejected, then a typed password rejected, then one that connects and is saved', async () => {
    const { deps, log } = script({
      account: true,
      results: ['wrong', 'wrong', 'connected'],
      answers: [
        { password: 'first', save: true },
        { password: 'second', save: true },
      ],
    });
    await runConnectFlow(deps, '123456789');
    expect(log).toEqual([
      'touch',
      'session ""',
      `ask ${NOTE_ACCOUNT}`,
      'touch',
      'session "first"',
      `ask ${NOTE_TYPED}`,
      'touch',
      'session "second"',
      'save second',
      'presence',
    ]);
  });

  it('a rejected saved password is removed before asking again', async () => {
    // The second session ends with null, so 'new' is not saved even though its switch is on.
    // 'forget' has to come before the ask, whose note says the password was already removed.
    const { deps, log } = script({ saved: 'old', results: ['wrong', null], answers: [{ password: 'new', save: true }] });
    await runConnectFlow(deps, '123456789');
    expect(log).toEqual(['unlock', 'touch', 'session "old"', 'forget', `ask ${NOTE_SAVED}`, 'touch', 'session "new"', 'presence']);
  });

  it('a declined prompt opens the sheet without a note; dismissing it ends the flow', async () => {
    const { deps, log } = script({ saved: null, results: [] });
    await runConnectFlow(deps, '123456789');
    // No 'presence' at the end: dismissing the sheet returns before any session was tried.
    expect(log).toEqual(['unlock', 'ask -']);
  });

  it('stops before connecting when the calling screen has gone', async () => {
    const { deps, log } = script({ results: ['connected'], answers: [{ password: 'pw', save: true }] });
    let alive = true;
    deps.alive = () => alive;
    const ask = deps.askPassword;
    // The screen goes away while the sheet is open, so the flow must look at `alive` again after
    // the answer; otherwise 'touch' and a session would follow.
    deps.askPassword = async (id, note) => {
      const a = await ask(id, note);
      alive = false;
      return a;
    };
    await runConnectFlow(deps, '123456789');
    expect(log).toEqual(['ask -']);
  });

  it('a reconnect the computer refused (it restarted with a new password) asks for the password', async () => {
    // The refusal inside the live session counts as one wrong password, still below the limit, so
    // the plain note is shown and not the lockout one.
    const { deps, log } = script({ live: true, shown: 'wrong', results: ['connected'], answers: [{ password: 'new one', save: false }] });
    await runConnectFlow(deps, '123456789');
    expect(log).toEqual(['show 123456789', `ask ${NOTE_TYPED}`, 'touch', 'session "new one"', 'presence']);
  });

  it('says so when a wrong password starts the lockout, and how long is left while it lasts', async () => {
    let now = 0;
    const wrongs = Array.from({ length: 5 }, (_, i) => ({ password: `guess ${i}`, save: false }));
    // Seven results for eight answers and the account's try: the account and five guesses are
    // refused, 'early' is held back without using up a result, and 'right' connects.
    const { deps, log } = script({ account: true, now: () => now, results: ['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'connected'], answers: [...wrongs, { password: 'early', save: false }, { password: 'right', save: false }] });
    const ask = deps.askPassword;
    deps.askPassword = async (id, note) => {
      // The clock moves after the answer is given. The first lockout note is made at 0 and says
      // 60; 'early' arrives at 30,000 ms, so the next note says 30; 'right' arrives at 60,000 ms,
      // when nothing is left and it is sent.
      const a = await ask(id, note);
      // The user takes 30 seconds over each answer once the lockout started.
      if (note?.startsWith('Too many')) now += 30_000;
      return a;
    };
    await runConnectFlow(deps, '123456789');
    const asks = log.filter((l) => l.startsWith('ask '));
    // The account's refusal does not count; the fifth typed password starts the lockout.
    expect(asks.slice(0, 5)).toEqual([`ask ${NOTE_ACCOUNT}`, ...Array.from({ length: 4 }, () => `ask ${NOTE_TYPED}`)]);
    expect(asks[5]).toBe('ask Too many wrong passwords in a row, so that computer refuses new attempts for 60 seconds. Then use the password it shows.');
    // An answer within the minute is not sent: the computer would refuse it.
    expect(asks[6]).toBe('ask Too many wrong passwords in a row, so that computer refuses new attempts for 30 seconds. Then use the password it shows.');
    expect(log.filter((l) => l.startsWith('session'))).toEqual(['session ""', ...wrongs.map((w) => `session "${w.password}"`), 'session "right"']);
  });

  it('a failing password save still ends the flow normally', async () => {
    const { deps, log } = script({ results: ['background'], answers: [{ password: 'pw', save: true }] });
    // Replaces the logging version, so no 'save' entry appears. The flow has to swallow this error
    // and still refresh presence as its last step.
    deps.savePassword = async () => {
      throw new Error('storage refused');
    };
    await runConnectFlow(deps, '123456789');
    expect(log.at(-1)).toBe('presence');
  });
});

describe('one flow per computer', () => {
  it('a second start for a computer whose flow runs joins it; other computers and later starts run their own', async () => {
    const flows = new OneFlowPerComputer();
    const started: string[] = [];
    // Holds the resolver of each started flow, so a flow counts as running until the test calls
    // its entry.
    const finish = new Map<string, () => void>();
    const flow = (name: string) => () => {
      started.push(name);
      return new Promise<void>((r) => finish.set(name, r));
    };
    const first = flows.run('111111111', flow('first'));
    const again = flows.run('111111111', flow('double tap'));
    void flows.run('222222222', flow('other computer'));
    // Checked without awaiting: `run` calls the flow synchronously, and 'double tap' is missing
    // because its function was not called at all.
    expect(started).toEqual(['first', 'other computer']);
    finish.get('first')!();
    // Both calls got the same promise, which settles after the computer's entry is removed. That
    // is why the 'later' start right after it runs its own flow.
    await Promise.all([first, again]);
    void flows.run('111111111', flow('later'));
    expect(started).toEqual(['first', 'other computer', 'later']);
  });

  it('a flow that fails frees its computer for the next start', async () => {
    const flows = new OneFlowPerComputer();
    await expect(flows.run('111111111', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    let ran = false;
    // Had the failed flow stayed registered, this call would get back its rejected promise and
    // `ran` would stay false.
    await flows.run('111111111', async () => void (ran = true));
    expect(ran).toBe(true);
  });
});

