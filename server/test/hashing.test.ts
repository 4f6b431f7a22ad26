/*
 * Checks how password hashing is rationed, first on the queue alone and then through the HTTP
 * routes that use it. The queue tests submit work that blocks on a gate, let the queue settle, and
 * read the order of starts from a shared log. Where waiting time matters, most tests supply their
 * own clock, so hash durations and waits are exact. The route tests hand a queue to a test server
 * and look at status codes, `retry-after` headers and the purpose given for each hash. The last
 * group covers the registration limit per address, which has to act before the request body is
 * parsed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../src/routes/auth';
import { HashingQueue, HashingQueueFull, type HashPurpose } from '../src/security/hashing-queue';
import { MSG } from '../src/messages';
import { bearer, codeFromOutbox, json, login, newDevice, register, startServer, type TestServer } from './helpers';

/** A piece of work that finishes when the test says so. */
function gate(log: string[], name: string) {
  // The no-op only satisfies the compiler. The promise executor runs synchronously, so `open` is
  // already the real resolver when the object below is built.
  let open: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    work: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
    },
    open,
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so any work the queue was
 * able to start has written its log line by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the hashing queue', () => {
  it('keeps a slot for sign-ins while sign-ups wait', async () => {
    // Two slots, of which sign-ups may hold one. Of three sign-ups one runs and two wait, although
    // a slot is free.
    const queue = new HashingQueue({ total: 2, others: 1 });
    const log: string[] = [];
    const signUps = [gate(log, 'a'), gate(log, 'b'), gate(log, 'c')];
    const running = signUps.map((g) => queue.run('other', g.work));
    await settle();
    expect(queue.load).toEqual({ running: 1, waiting: 2 });
    const signIn = gate(log, 'sign-in');
    const signedIn = queue.run('sign-in', signIn.work);
    await settle();
    // The sign-in starts at once, beside the one sign-up that runs.
    expect(log).toEqual(['start a', 'start sign-in']);
    signIn.open();
    await signedIn;
    // Opening all the gates at once does not start the rest together: b and c still pass one by
    // one through the single slot open to them.
    for (const g of signUps) g.open();
    await Promise.all(running);
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start a', 'start sign-in', 'start b', 'start c']);
  });

  it('takes a waiting sign-in before waiting sign-ups', async () => {
    const queue = new HashingQueue({ total: 1, others: 1 });
    const log: string[] = [];
    const first = gate(log, 'a');
    const later = gate(log, 'b');
    const signIn = gate(log, 'sign-in');
    // The sign-in is submitted last, behind sign-up b, so its earlier start in the log can only
    // come from its purpose.
    const all = [queue.run('other', first.work), queue.run('other', later.work), queue.run('sign-in', signIn.work)];
    await settle();
    // Every gate is open from here on, so the order in the log is decided by the queue and its one
    // slot, not by the test.
    first.open();
    signIn.open();
    later.open();
    await Promise.all(all);
    expect(log).toEqual(['start a', 'end a', 'start sign-in', 'end sign-in', 'start b', 'end b']);
  });

  it('refuses a sign-up at once when too many wait, but never a sign-in', async () => {
    // With a running, b and c fill the two waiting places, so a fourth sign-up is one too many.
    const queue = new HashingQueue({ total: 2, others: 1, othersWaiting: 2 });
    const log: string[] = [];
    const gates = [gate(log, 'a'), gate(log, 'b'), gate(log, 'c')];
    const accepted = gates.map((g) => queue.run('other', g.work));
    await settle();
    await expect(queue.run('other', async () => 'late')).rejects.toBeInstanceOf(HashingQueueFull);
    // s1 takes the free second slot and s2 has to wait. Neither is refused, because the cap on
    // waiting applies to the other purpose only.
    const signIns = [gate(log, 's1'), gate(log, 's2')];
    const signedIn = signIns.map((g) => queue.run('sign-in', g.work));
    for (const g of [...signIns, ...gates]) g.open();
    await Promise.all([...accepted, ...signedIn]);
    // Room again once the queue has drained.
    expect(await queue.run('other', async () => 'again')).toBe('again');
  });

  it('passes a failure on and frees the slot', async () => {
    const queue = new HashingQueue({ total: 1, others: 1 });
    await expect(queue.run('other', async () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    // With a single slot, this call would never finish if the failed work had kept it.
    expect(await queue.run('sign-in', async () => 'next')).toBe('next');
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    { total: 0, others: 1 },
    { total: 2, others: 0 },
    { total: 2, others: 3 },
    { total: 1.5, others: 1 },
  ])('refuses the limits $total / $others', (limits) => {
    expect(() => new HashingQueue(limits)).toThrow(RangeError);
  });
});

describe('sign-ins under a flood', () => {
  /** A queue on a clock the test moves, that has seen hashes take 500 ms. */
  async function taught(limits: { total: number; others: number; maxWaitMs: number }) {
    // Time moves only when a test changes `now`. The first job pushes it forward by 500 while it
    // runs, so the queue measures a hash of exactly 500 ms and can estimate later waits from it.
    let now = 0;
    const queue = new HashingQueue({ ...limits, now: () => now });
    await queue.run('sign-in', async () => {
      now += 500;
    });
    return { queue, advance: (ms: number) => (now += ms) };
  }

  it('refuses at once a sign-in that could not start before the phone gives up, and takes one again when there is room', async () => {
    const { queue } = await taught({ total: 2, others: 1, maxWaitMs: 8_000 });
    const log: string[] = [];
    const gates = Array.from({ length: 40 }, (_, i) => gate(log, `s${i}`));
    // Refusals are turned into plain values, so all 40 outcomes can be collected without an
    // unhandled rejection from those nobody awaits yet.
    const outcomes = gates.map((g, i) => queue.run('sign-in', g.work, { key: `10.0.0.${i}` }).then(() => 'done', (err: unknown) => err));
    await settle();
    // Two run; of the others, those that can start within 8 s of 500 ms hashes two at a time wait.
    expect(queue.load.running).toBe(2);
    // In 8,000 ms each slot gets through 16 hashes of 500 ms, so two slots leave room for 32
    // waiting. With the 2 running that makes 34 accepted, and the last 6 of 40 are refused. Only
    // those six are awaited here, since the others stay pending until their gates open.
    const refused = (await Promise.all(outcomes.slice(34))).filter((o) => o instanceof HashingQueueFull);
    expect(refused).toHaveLength(6);
    expect(queue.load.waiting).toBe(32);
    for (const g of gates) g.open();
    expect((await Promise.all(outcomes.slice(0, 34))).every((o) => o === 'done')).toBe(true);
    expect(await queue.run('sign-in', async () => 'room again', { key: '10.0.0.1' })).toBe('room again');
  });

  it('takes a sign-in from an address with none waiting before the further tries of a flooding address', async () => {
    // The long limit keeps refusals out of this test: five waiting hashes of 500 ms come nowhere
    // near 60 seconds, so only the order is at stake.
    const { queue } = await taught({ total: 1, others: 1, maxWaitMs: 60_000 });
    const log: string[] = [];
    const flood = Array.from({ length: 5 }, (_, i) => gate(log, `flood${i}`));
    const trader = gate(log, 'trader');
    const all = flood.map((g) => queue.run('sign-in', g.work, { key: '203.0.113.9' }));
    await settle();
    // flood0 already holds the slot and four more tries from its address wait. The trader arrives
    // last and still starts next, because no other try with its key is waiting.
    all.push(queue.run('sign-in', trader.work, { key: '198.51.100.7' }));
    for (const g of [...flood, trader]) g.open();
    await Promise.all(all);
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start flood0', 'start trader', 'start flood1', 'start flood2', 'start flood3', 'start flood4']);
  });

  it('never hashes for a client that has gone, or that waited longer than a phone waits', async () => {
    const { queue, advance } = await taught({ total: 1, others: 1, maxWaitMs: 8_000 });
    const log: string[] = [];
    const first = gate(log, 'first');
    const running = queue.run('sign-in', first.work, { key: 'a' });
    const gone = new AbortController();
    const left = queue.run('sign-in', gate(log, 'left').work, { key: 'b', signal: gone.signal });
    const signUp = queue.run('other', gate(log, 'sign-up').work, { signal: gone.signal });
    const late = queue.run('sign-in', gate(log, 'late').work, { key: 'c' });
    await settle();
    // Both waiting calls share this signal and must be rejected while `first` still holds the
    // slot, so a departed client does not stay in line until its turn.
    gone.abort();
    await expect(left).rejects.toBeInstanceOf(HashingQueueFull);
    await expect(signUp).rejects.toBeInstanceOf(HashingQueueFull);
    // The clock passes the 8,000 ms limit while `late` waits. When the slot is then freed, its
    // work must be refused rather than started, which the log confirms.
    advance(9_000);
    first.open();
    await running;
    await expect(late).rejects.toBeInstanceOf(HashingQueueFull);
    expect(log).toEqual(['start first', 'end first']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('a hash that never gets its turn', () => {
  it('leaves the queue, refused, once it has waited as long as a phone waits', async () => {
    // No clock is passed in, so these 50 ms are real time. The slot stays occupied until both
    // waiting calls have been refused, which shows that the refusal does not depend on a slot
    // coming free.
    const queue = new HashingQueue({ total: 1, others: 1, maxWaitMs: 50 });
    const log: string[] = [];
    const held = gate(log, 'held');
    const holding = queue.run('sign-in', held.work, { key: 'a' });
    const starved = [queue.run('sign-in', gate(log, 'sign-in').work, { key: 'b' }), queue.run('other', gate(log, 'sign-up').work)];
    for (const waiting of starved) await expect(waiting).rejects.toBeInstanceOf(HashingQueueFull);
    expect(queue.load).toEqual({ running: 1, waiting: 0 });
    held.open();
    await holding;
    expect(log).toEqual(['start held', 'end held']);
  });
});

describe('a sign-in that cannot start in time', () => {
  it('is answered 503 at once, and costs none of the tries the limits allow', async () => {
    let now = 0;
    const queue = new HashingQueue({ total: 1, others: 1, maxWaitMs: 1_000, now: () => now });
    // Teaches the queue that a hash takes 2,000 ms. With a wait limit of 1,000 ms, a sign-in
    // behind a running hash then has no chance of starting in time.
    await queue.run('sign-in', async () => {
      now += 2_000;
    });
    const server = await startServer({
      hashing: queue,
      rateLimits: { loginPerAccount: { max: 1, windowMs: 60_000 }, loginPerAddress: { max: 1, windowMs: 60_000 } },
    });
    try {
      await register(server.app, 'rahim@gmail.com', 'right-password');
      const log: string[] = [];
      const held = gate(log, 'held');
      // Occupies the only slot directly, without going through the login route, so it uses up no
      // rate-limited try. It has to come after the registration, which needs the slot itself.
      const holding = queue.run('sign-in', held.work);
      const busy = await login(server.app, 'rahim@gmail.com', 'right-password');
      expect([busy.statusCode, json(busy).message]).toEqual([503, MSG.serverBusy]);
      expect(busy.headers['retry-after']).toMatch(/^\d+$/);
      held.open();
      await holding;
      // Each limit allows a single try, so this login would be answered 429 if the 503 before it
      // had been counted.
      expect((await login(server.app, 'rahim@gmail.com', 'right-password')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

/** Remembers what each hash was for. */
class WatchedQueue extends HashingQueue {
  purposes: HashPurpose[] = [];
  override run<T>(purpose: HashPurpose, work: () => Promise<T>): Promise<T> {
    // Noted before the base queue decides, so a run that ends up refused is listed as well.
    this.purposes.push(purpose);
    return super.run(purpose, work);
  }
}

describe('which hashes count as a sign-in', () => {
  let server: TestServer;
  let queue: WatchedQueue;
  beforeEach(async () => {
    queue = new WatchedQueue();
    server = await startServer({ hashing: queue });
  });
  afterEach(async () => {
    await server.close();
  });

  it('only those of a sign-in, known address or not', async () => {
    const account = await register(server.app, 'rahim@gmail.com', 'old-password');
    // `splice(0)` returns the purposes and empties the list, so each check sees only the hashes
    // made since the one before.
    const taken = () => queue.purposes.splice(0);
    expect(taken()).toEqual(['other']);
    expect((await login(server.app, account.email, 'old-password')).statusCode).toBe(200);
    expect((await login(server.app, 'nobody@gmail.com', 'x-password')).statusCode).toBe(422);
    expect(taken().every((p) => p === 'sign-in')).toBe(true);

    const change = await server.app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: bearer(account.token),
      payload: { old_password: 'old-password', password: 'new-password' },
    });
    expect(change.statusCode).toBe(200);
    await server.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: account.email } });
    const otp = await codeFromOutbox(server, account.email);
    const reset = await server.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { email: account.email, otp, password: 'newer-password' } });
    expect(reset.statusCode).toBe(200);
    // Covers the password change, the forgotten-password request and the reset together. The test
    // asks for at least four hashes instead of tying itself to an exact number.
    const others = taken();
    expect(others.length).toBeGreaterThanOrEqual(4);
    expect(others.every((p) => p === 'other')).toBe(true);
  });
});

/** A queue that is always full for anything but sign-ins, until told otherwise. */
class FullQueue extends HashingQueue {
  full = true;
  override run<T>(purpose: HashPurpose, work: () => Promise<T>): Promise<T> {
    // Returns a rejected promise instead of throwing, so callers meet the refusal the same way as
    // one from the base queue. Sign-ins still pass through.
    if (this.full && purpose === 'other') return Promise.reject(new HashingQueueFull());
    return super.run(purpose, work);
  }
}

describe('a full hashing queue', () => {
  it('answers 503 with a Bengali message, and the reset path works again afterwards', async () => {
    const queue = new FullQueue();
    const busy = await startServer({ hashing: queue });
    try {
      const signUp = await busy.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { 'x-device-uuid': newDevice() },
        payload: { name: 'T', email: 't@gmail.com', password: 'secret-1' },
      });
      expect(signUp.statusCode).toBe(503);
      expect(json(signUp)).toEqual({ status: 'error', message: MSG.serverBusy });
      expect(signUp.headers['retry-after']).toMatch(/^\d+$/);
      const reset = (otp: string) =>
        busy.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { email: 'nobody@gmail.com', otp, password: 'secret-12' } });
      // The address has no account, yet the full queue still shows as a 503. With room again, the
      // same request gets the ordinary invalid-code answer.
      expect((await reset('123456')).statusCode).toBe(503);
      queue.full = false;
      // The refusal was not remembered as the stand-in hash for unknown addresses.
      expect(json(await reset('123456'))).toEqual({ status: 'error', message: MSG.resetCodeInvalid });
    } finally {
      await busy.close();
    }
  });
});

describe('registration limits per address', () => {
  it('are those of sign-in by default', () => {
    expect(DEFAULT_RATE_LIMITS.registerPerAddress).toEqual(DEFAULT_RATE_LIMITS.loginPerAddress);
  });

  it('refuse the sign-up over the limit before reading its body, and leave other addresses alone', async () => {
    const limited = await startServer({ rateLimits: { registerPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      // A string payload is sent untouched, which lets a caller post broken JSON. Anything else is
      // serialised first.
      const signUp = (n: number, remoteAddress = '127.0.0.1', payload: unknown = { name: 'T', email: `t${n}@gmail.com`, password: 'secret-1' }) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          headers: { 'x-device-uuid': newDevice(), 'content-type': 'application/json' },
          remoteAddress,
          payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        });
      const statuses = [];
      // Each try has its own email and device, so the address is the only thing they share. Three
      // fit the limit and the fourth gets 429.
      for (let n = 0; n < 4; n++) statuses.push((await signUp(n)).statusCode);
      expect(statuses).toEqual([201, 201, 201, 429]);
      // The JSON is cut short, so parsing it would give a different error. A 429 shows that the
      // limit was applied first.
      const broken = await signUp(9, '127.0.0.1', '{"name": ');
      expect(broken.statusCode).toBe(429);
      expect(json(broken)).toEqual({ status: 'error', message: MSG.tooManyRequests });
      expect(broken.headers['retry-after']).toMatch(/^\d+$/);
      expect((await signUp(5, '10.0.0.7')).statusCode).toBe(201);
      // Sign-in from the same address has its own count.
      expect((await login(limited.app, 't0@gmail.com', 'secret-1')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
