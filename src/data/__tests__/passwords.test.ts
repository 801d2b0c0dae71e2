import fs from 'node:fs';
import { fakeSecureKeyStore } from '../../platform/secureStore/fake';
import { PASSWORD_KEY_NAME, SEALED_PREFIX } from '../passwordSeal';
import type { Employee } from '../records/employee';
import { newStore, raw, tempDir } from '../../testing/fixtures';

const kiran: Employee = {
  id: 'emp7',
  name: 'Kiran',
  role: 'STAFF',
  trackingType: 'ON_FIELD',
  designation: 'Driver',
  phoneNumber: '9000000000',
  password: 'Tulip-Harbour-42',
  isBlocked: false,
};

const storedPassword = (file: string, id: string) =>
  (raw(file).prepare('SELECT password FROM users WHERE id = ?').get(id) as { password: string }).password;

const fileBytes = (file: string) =>
  Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));

describe('stored passwords', () => {
  it('are sealed in the file and open again for offline sign-in', async () => {
    const dir = tempDir();
    const seedPasswords = { admin: 'Admin-Seed-9', stationed_user: 'Stationed-Seed-9', field_user: '' };
    const { store, file } = newStore(dir, { seedPasswords });
    await store.saveEmployee(kiran);

    for (const clear of [kiran.password, 'Admin-Seed-9', 'Stationed-Seed-9']) {
      expect(fileBytes(file).includes(Buffer.from(clear))).toBe(false);
    }
    expect(storedPassword(file, 'emp7').startsWith(SEALED_PREFIX)).toBe(true);
    expect(storedPassword(file, 'field_user')).toBe('');
    expect(await store.findEmployee('emp7')).toEqual(kiran);
    expect(await store.offlineSignIn('emp7', kiran.password)).toEqual(kiran);
    expect(await store.offlineSignIn('admin', 'Admin-Seed-9')).toEqual(expect.objectContaining({ id: 'admin' }));
  });

  it('seal the same password differently each time', async () => {
    const { store, file } = newStore(tempDir());
    await store.saveEmployee(kiran);
    const first = storedPassword(file, 'emp7');
    await store.saveEmployee(kiran);
    expect(storedPassword(file, 'emp7')).not.toBe(first);
  });

  it('round-trip text beyond ASCII', async () => {
    const { store } = newStore(tempDir());
    await store.saveEmployee({ ...kiran, password: 'pässwörd-日本-🔑' });
    expect(await store.offlineSignIn('emp7', 'pässwörd-日本-🔑')).not.toBeNull();
  });

  it.each([
    ['the wrong password', kiran.password, 'tulip-harbour-42'],
    ['an empty stored password and an empty one typed', '', ''],
    ['an empty stored password and one typed', '', 'anything'],
  ])('refuse offline sign-in with %s', async (_case, stored, typed) => {
    const { store } = newStore(tempDir());
    await store.saveEmployee({ ...kiran, password: stored });
    expect(await store.offlineSignIn('emp7', typed)).toBeNull();
  });

  it('refuse offline sign-in to a blocked account even with the right password', async () => {
    const { store } = newStore(tempDir());
    await store.saveEmployee({ ...kiran, isBlocked: true });
    expect(await store.offlineSignIn('emp7', kiran.password)).toBeNull();
  });

  it('from an older build in clear still sign in, and are sealed at the next write', async () => {
    const dir = tempDir();
    const { store, file } = newStore(dir);
    await store.database();
    raw(file)
      .prepare(
        "INSERT INTO users VALUES ('emp8', 'Old Row', 'STAFF', 'STATIONED', 'depot_1', '', '', 'plain-old-pass', 0)",
      )
      .run();
    const found = await store.offlineSignIn('emp8', 'plain-old-pass');
    expect(found?.password).toBe('plain-old-pass');

    await store.saveEmployee({ ...found!, name: 'Old Row Renamed' });
    expect(storedPassword(file, 'emp8').startsWith(SEALED_PREFIX)).toBe(true);
    expect(await store.offlineSignIn('emp8', 'plain-old-pass')).toEqual(
      expect.objectContaining({ name: 'Old Row Renamed' }),
    );
  });
});

describe('a sealed password that cannot be opened', () => {
  const cases: [string, (file: string, keys: Map<string, string>) => void][] = [
    ['the key is gone', (_file, keys) => keys.delete(PASSWORD_KEY_NAME)],
    ['the key was replaced', (_file, keys) => keys.set(PASSWORD_KEY_NAME, Buffer.alloc(32, 7).toString('base64'))],
    ['the key is malformed', (_file, keys) => keys.set(PASSWORD_KEY_NAME, 'not a key')],
    [
      'the value was tampered with',
      (file) => {
        const value = storedPassword(file, 'emp7');
        const flipped = value.slice(0, -6) + (value.at(-6) === 'A' ? 'B' : 'A') + value.slice(-5);
        raw(file).prepare('UPDATE users SET password = ? WHERE id = ?').run(flipped, 'emp7');
      },
    ],
    [
      'the value was cut short',
      (file) => raw(file).prepare('UPDATE users SET password = ? WHERE id = ?').run(`${SEALED_PREFIX}AAAA`, 'emp7'),
    ],
    [
      'the value is not base64',
      (file) => raw(file).prepare('UPDATE users SET password = ? WHERE id = ?').run(`${SEALED_PREFIX}%%%`, 'emp7'),
    ],
    [
      "it was copied from another account's row",
      (file) =>
        raw(file)
          .prepare("UPDATE users SET password = (SELECT password FROM users WHERE id = 'emp9') WHERE id = 'emp7'")
          .run(),
    ],
  ];

  it.each(cases)('reads as "" and never signs in offline when %s', async (_case, spoil) => {
    const dir = tempDir();
    const keys = fakeSecureKeyStore();
    const { store, file } = newStore(dir, { secureStore: keys });
    await store.saveEmployee(kiran);
    await store.saveEmployee({ ...kiran, id: 'emp9', password: 'Other-Password-1' });
    spoil(file, keys.values);

    const { store: fresh } = newStore(dir, { secureStore: keys }); // another context, nothing remembered
    expect((await fresh.findEmployee('emp7'))?.password).toBe('');
    for (const typed of [kiran.password, 'Other-Password-1', '', storedPassword(file, 'emp7')]) {
      expect(await fresh.offlineSignIn('emp7', typed)).toBeNull();
    }
  });
});

describe('the sealing key', () => {
  it('is made once even when the first seals race', async () => {
    const keys = fakeSecureKeyStore();
    const set = jest.spyOn(keys, 'set');
    const { store } = newStore(tempDir(), { secureStore: keys });
    await store.database();
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => store.saveEmployee({ ...kiran, id, password: `pw-${id}` })));
    expect(set).toHaveBeenCalledTimes(1);
    expect(keys.values.get(PASSWORD_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const id of ['a', 'b', 'c', 'd']) expect(await store.offlineSignIn(id, `pw-${id}`)).not.toBeNull();
  });

  it('is not made when only empty passwords are written', async () => {
    const keys = fakeSecureKeyStore();
    const { store } = newStore(tempDir(), { secureStore: keys });
    await store.saveEmployee({ ...kiran, password: '' });
    expect(keys.values.size).toBe(0);
  });

  it('is made again after the secure store failed once', async () => {
    const keys = fakeSecureKeyStore();
    jest.spyOn(keys, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    const { store } = newStore(tempDir(), { secureStore: keys });
    await expect(store.saveEmployee(kiran)).rejects.toThrow('keystore locked');
    await store.saveEmployee(kiran);
    expect(await store.offlineSignIn('emp7', kiran.password)).not.toBeNull();
  });
});
