/*
 * Checks the store's promises to its callers over an in-memory storage: what `get` returns after
 * `set`, what survives a restart, and how failures show. A restart is played by creating a second
 * store over the same storage, which can only know what was really written. Since `set` returns
 * before its write is done, the tests wait with `afterWrites` before they do this. The storage can
 * also delay or fail writes, and warnings are either dropped or collected for checking.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { createDataStore, NoRecordError, UnreadableRecordError } from './dataStore';
import { createMemoryStorage } from './testing/memoryStorage';

const quiet = { warn: () => {} };

describe('dataStore set and get', () => {
  const values: { name: string; value: unknown }[] = [
    {
      name: 'a book with Chinese text',
      value: { cars: [{ INPUT_RENEWAL: { vehicle: { licenseNo: '粤B12345' } }, Quotes: [] }] },
    },
    { name: 'an empty list', value: [] },
    { name: 'a number', value: 0 },
    { name: 'a text with quotes and newlines', value: 'a "b"\n𠀋' },
    { name: 'null', value: null },
  ];

  for (const { name, value } of values) {
    it(`reads back ${name}, in this run and after a restart`, async () => {
      const storage = createMemoryStorage();
      const store = createDataStore(storage, quiet);
      store.set('keyCARSQUOTE', value);
      // Read with no wait for the write, so the value must be readable as soon as `set` returns.
      assert.deepEqual(await store.get('keyCARSQUOTE'), value);
      await storage.afterWrites('keyCARSQUOTE');
      assert.deepEqual(await createDataStore(storage, quiet).get('keyCARSQUOTE'), value);
    });
  }

  it('gives each reader its own copy, so editing a read value leaves the record alone', async () => {
    const store = createDataStore(createMemoryStorage(), quiet);
    store.set('k', { cars: [] });
    const first = (await store.get('k')) as { cars: unknown[] };
    // Edits the object that `get` returned; if the store handed out its own object, the next read
    // would show the change.
    first.cars.push('changed');
    assert.deepEqual(await store.get('k'), { cars: [] });
  });

  it('saves the value as it was when set, not as it is when the write runs', async () => {
    const storage = createMemoryStorage();
    const book = { cars: ['A'] };
    createDataStore(storage, quiet).set('k', book);
    // Changes the caller's object straight after `set`, before the write has been waited for. The
    // record must hold only 'A', so the value has to be fixed during the `set` call.
    book.cars.push('B');
    await storage.afterWrites('k');
    assert.deepEqual(await createDataStore(storage, quiet).get('k'), { cars: ['A'] });
  });

  it('still reads a record written more than a day ago', async () => {
    const storage = createMemoryStorage();
    createDataStore(storage, quiet).set('keyCARSQUOTE', { cars: ['粤B12345'] });
    await storage.afterWrites('keyCARSQUOTE');
    // Only Date is replaced, so real timers and promises go on working. The clock moves three days
    // ahead (3 × 86,400,000 ms), and the record must not expire.
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 3 * 86_400_000 });
    try {
      assert.deepEqual(await createDataStore(storage, quiet).get('keyCARSQUOTE'), { cars: ['粤B12345'] });
    } finally {
      // Runs even when the assertion fails, so the later tests get the real clock back.
      mock.timers.reset();
    }
  });

  it('keeps the last of two quick sets on the device, whichever write is slower', async () => {
    const storage = createMemoryStorage();
    const store = createDataStore(storage, quiet);
    // Holds back the first write while the second `set` is made. If the two writes ran
    // independently, 'first' could land last and replace the newer value.
    const release = storage.holdNextWrite();
    store.set('k', 'first');
    store.set('k', 'second');
    setImmediate(release);
    // Waits for both writes; after only one the device could still hold 'first'.
    await storage.afterWrites('k', 2);
    assert.equal(await createDataStore(storage, quiet).get('k'), 'second');
  });
});

describe('dataStore failures', () => {
  // The two errors tell apart a key with no record and a record that exists but cannot be parsed,
  // such as the cut-off `{"cars": [`.
  const cases: { name: string; initial: Record<string, string>; error: new (key: string) => Error }[] = [
    { name: 'a key never saved', initial: {}, error: NoRecordError },
    { name: 'a record that is not JSON', initial: { k: '{"cars": [' }, error: UnreadableRecordError },
    { name: 'an empty record', initial: { k: '' }, error: UnreadableRecordError },
  ];
  for (const { name, initial, error } of cases) {
    it(`get fails for ${name}, also when asked twice`, async () => {
      const store = createDataStore(createMemoryStorage(initial), quiet);
      await assert.rejects(store.get('k'), error);
      // Asked again because the first failure must not leave anything behind that changes the
      // second answer.
      await assert.rejects(store.get('k'), error);
    });
  }

  it('a failed write is told to the log only, and the value still reads in this run', async () => {
    const storage = createMemoryStorage();
    storage.failWrites('disk full');
    const warnings: string[] = [];
    const store = createDataStore(storage, { warn: (m) => warnings.push(m) });
    // `set` returns undefined rather than a promise, so a caller has nothing to await or catch;
    // the warning is the only sign of a failed write.
    assert.equal(store.set('keyCARSQUOTE', { cars: [] }), undefined);
    await storage.afterWrites('keyCARSQUOTE');
    assert.deepEqual(await store.get('keyCARSQUOTE'), { cars: [] });
    // The warning has to name the key and then the storage's reason, on one line.
    assert.match(warnings.join('\n'), /keyCARSQUOTE.*disk full/);
    // A new store finds no record, which shows that the earlier read was answered from the first
    // store's memory.
    await assert.rejects(createDataStore(storage, quiet).get('keyCARSQUOTE'), NoRecordError);
  });

  it('a value without JSON form is not saved and set does not throw', async () => {
    const warnings: string[] = [];
    const store = createDataStore(createMemoryStorage(), { warn: (m) => warnings.push(m) });
    // An object that contains itself makes JSON.stringify throw.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    store.set('k', loop);
    // The rejected value must not be readable in this run either, unlike one whose write failed.
    await assert.rejects(store.get('k'), NoRecordError);
    assert.match(warnings.join('\n'), /"k" not saved/);
  });
});

describe('dataStore removal and records with ids', () => {
  it('remove makes get fail, here and after a restart', async () => {
    const storage = createMemoryStorage({ k: '{"cars":[]}' });
    const store = createDataStore(storage, quiet);
    // Reads the record before removing it, so that a copy the store may keep from this read must
    // go as well.
    assert.deepEqual(await store.get('k'), { cars: [] });
    await store.remove('k');
    await assert.rejects(store.get('k'), NoRecordError);
    await assert.rejects(createDataStore(storage, quiet).get('k'), NoRecordError);
  });

  it('the id operations see no records with ids and leave plain records alone', async () => {
    const storage = createMemoryStorage({ keyCARSQUOTE: '{"cars":[]}' });
    const store = createDataStore(storage, quiet);
    assert.deepEqual(await store.getIdsForKey('keyCARSQUOTE'), []);
    assert.deepEqual(await store.getAllDataForKey('keyCARSQUOTE'), []);
    await store.clearMapForKey('keyCARSQUOTE');
    await store.clearMaps();
    // An id that matches nothing must not make `remove` fall back to deleting the plain record
    // under the same key.
    await store.remove('keyCARSQUOTE', '1');
    // Read through a new store, so it is the record in storage that is checked.
    assert.deepEqual(await createDataStore(storage, quiet).get('keyCARSQUOTE'), { cars: [] });
  });
});
