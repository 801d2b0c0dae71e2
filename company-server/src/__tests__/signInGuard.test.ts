import type { CompanyServerHandle } from '../index';
import { defaultSettings, type SignInLimits } from '../settings';
import { call, passwords, startTestServer } from './helpers';

// Every sign-in hashes a password, and the back-off takes a dozen of them.
jest.setTimeout(30_000);

let server: CompanyServerHandle;
afterEach(() => server?.close());

const phone = { key: 'android-0123456789abcdef0123456789abcdef', address: '10.1.0.1' };
const stranger = { key: 'android-ffffffffffffffffffffffffffffffff', address: '10.9.0.1' };

const login = (loginId: string, password: string, from: { key: string; address: string }) =>
  call(server, 'POST', '/api/auth/login', {
    body: { login_id: loginId, password, device_key: from.key, platform: 'android' },
    headers: { 'x-forwarded-for': from.address },
  });

/** A still clock, moved only by the waits the server asks for, so a slow machine cannot run past a delay. */
async function start(limits: Partial<SignInLimits> = {}) {
  const still = Date.now();
  server = await startTestServer({
    trustProxy: ['loopback'],
    signInLimits: { ...defaultSettings.signInLimits, ...limits },
    now: () => still,
  });
}

/** Wrong passwords as a patient attacker sends them: each waits out the Retry-After it was given. */
async function guess(loginId: string, times: number, from: () => { key: string; address: string }) {
  for (let failed = 0; failed < times;) {
    const answer = await login(loginId, `guess-${failed}`, from());
    if (answer.status === 429) {
      server.advanceClock(Number(answer.headers.get('retry-after')) * 1000);
      continue;
    }
    expect(answer.status).toBe(401);
    failed += 1;
  }
}

describe('wrong passwords from elsewhere', () => {
  it.each(['field_user', 'admin'] as const)(
    'leave %s able to sign in at once on the phone it is bound to',
    async (id) => {
      await start();
      expect((await login(id, passwords[id], phone)).status).toBe(200);
      const { perAccountFailures } = defaultSettings.signInLimits;
      await guess(id, perAccountFailures, () => stranger);

      // The one who guessed is still held off, with the usual answer.
      const refused = await login(id, passwords[id], stranger);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(60);
      expect(refused.body.error).toMatch(/Too many sign-in attempts/);

      expect((await login(id, passwords[id], phone)).status).toBe(200);
      // The phone's own slips are its own: a wrong password is told as wrong, not as too many.
      expect((await login(id, 'typo', phone)).status).toBe(401);
      expect((await login(id, passwords[id], phone)).status).toBe(200);
    },
  );
});

describe('a guesser', () => {
  let made = 0;
  const madeUpKey = () => ({ key: `android-${(made++).toString(16).padStart(32, '0')}`, address: `10.9.${made}.1` });
  type From = () => { key: string; address: string };
  const strategies: { how: string; from: From; phoneGetsIn: boolean }[] = [
    { how: 'from another phone', from: () => stranger, phoneGetsIn: true },
    { how: 'with a new made-up key and address each time', from: madeUpKey, phoneGetsIn: true },
    // Only the phone itself holds its key; whoever has it as well is the phone as far as the server can tell.
    {
      how: 'with the key of the bound phone',
      from: () => ({ ...phone, address: stranger.address }),
      phoneGetsIn: false,
    },
  ];
  const limits: { limit: string; settings: Partial<SignInLimits>; guesses: number; waits: (s: number) => boolean }[] = [
    {
      limit: 'the failure limit',
      settings: { perAccountFailures: 4, failuresBeforeDelay: 100 },
      guesses: 4,
      waits: (seconds) => seconds > 800,
    },
    {
      limit: 'the doubling delay',
      settings: { failuresBeforeDelay: 1 },
      guesses: 2,
      waits: (seconds) => seconds === 1,
    },
  ];

  it.each(strategies.flatMap((strategy) => limits.map((limit) => ({ ...strategy, ...limit }))))(
    '$how is held by $limit',
    async ({ from, phoneGetsIn, settings, guesses, waits }) => {
      await start(settings);
      expect((await login('field_user', passwords.field_user, phone)).status).toBe(200);
      await guess('field_user', guesses, from);
      const held = await login('field_user', passwords.field_user, from());
      expect(held.status).toBe(429);
      expect(waits(Number(held.headers.get('retry-after')))).toBe(true);
      expect((await login('field_user', passwords.field_user, phone)).status).toBe(phoneGetsIn ? 200 : 429);
    },
  );

  it('of an account bound to no phone shares one count with everyone', async () => {
    await start({ perAccountFailures: 3, failuresBeforeDelay: 100 });
    await guess('field_user', 3, madeUpKey);
    expect((await login('field_user', passwords.field_user, phone)).status).toBe(429);
  });
});
