/*
 * Checks how the persisted app state loads from a key-value store, writes back to it and notifies
 * observers. An in-memory store takes the place of the platform one: the loader seeds it, lets a
 * test adjust it, then builds the state and waits for its initialisation. Assignments return
 * before their write has landed, so the cases that inspect stored values first wait for the
 * recorded writes. The last case leaves the state out and drives the value writer directly,
 * because it has to see the rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState, StoredValues } from './app_state';
import { DEFAULT_APP_CONFIG } from './backend/config/app_config';
import type { SecureStore } from './platform/secure_store';

/** An in-memory store that records writes and can be slowed down or made to fail. */
class FakeStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  /**
   * Keys whose read rejects. They must be added before the state initialises, which is what the
   * loader's `setup` callback is for.
   */
  failReads = new Set<string>();
  /**
   * Milliseconds for the coming writes, one taken from the front per call. Once the list is empty
   * the delay is 0, which still costs a timer turn.
   */
  writeDelays: number[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async read(key: string): Promise<string | null> {
    if (this.failReads.has(key)) throw new Error('broken');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    const delay = this.writeDelays.shift() ?? 0;
    await new Promise((r) => setTimeout(r, delay));
    // Stored and recorded only after the delay, so `writes` shows the order in which writes
    // finished, not the order in which they were requested.
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

async function load(initial: Record<string, string> = {}, setup?: (s: FakeStore) => void) {
  const store = new FakeStore(initial);
  setup?.(store);
  // As the composition root builds it.
  const state = new AppState(DEFAULT_APP_CONFIG.defaultAvatarUrl);
  await state.initializePersistedState(store);
  return { state, store };
}

describe('AppState', () => {
  it('has its defaults on a clean install', async () => {
    const { state } = await load();
    expect(state.uid).toBe('');
    expect(state.Email).toBe('');
    expect(state.Avatar).toMatch(/defaultpp\.webp$/);
    expect(state.AndroidVersion).toBe(15);
    expect(state.IosVersion).toBe('1.0.3');
    expect(state.opens).toBe(0);
    expect(state.onboarded).toBe(false);
    expect(state.question).toBe('');
    expect(state.image).toBe('');
    expect(state.imageUploaded).toBe(false);
    expect(state.readAnswersAloud).toBe(true);
  });

  // Columns are key, stored text, field and expected value. Text that does not parse yields the
  // field's default, not a fixed fallback: 'True' leaves `onboarded` false, while 'garbage' leaves
  // `readAnswersAloud` true.
  it.each([
    ['kz_opens', 'abc', 'opens', 0],
    ['kz_opens', '7', 'opens', 7],
    ['kz_opens', '1.5', 'opens', 0],
    ['kz_onboarded', 'True', 'onboarded', false],
    ['kz_onboarded', '1', 'onboarded', false],
    ['kz_onboarded', 'true', 'onboarded', true],
    ['kz_AndroidVersion', '12', 'AndroidVersion', 12],
    ['kz_Username', 'Ann', 'Username', 'Ann'],
    ['kz_tts', '', 'tts', ''],
    ['kz_readAnswersAloud', 'false', 'readAnswersAloud', false],
    ['kz_readAnswersAloud', 'true', 'readAnswersAloud', true],
    ['kz_readAnswersAloud', 'garbage', 'readAnswersAloud', true],
  ] as const)('loads %s = %j as %s %j', async (key, stored, field, expected) => {
    const { state } = await load({ [key]: stored });
    expect(state[field]).toBe(expected);
  });

  it('keeps the default of a key whose read fails and goes on with the next', async () => {
    // The failing key does hold a value, so finding the default afterwards can only come from the
    // failed read.
    const { state } = await load({ kz_Email: 'a@b.c', kz_uid: 'u1', kz_opens: '3' }, (s) =>
      s.failReads.add('kz_Email'),
    );
    expect(state.Email).toBe('');
    expect(state.uid).toBe('u1');
    expect(state.opens).toBe(3);
  });

  it('writes quick successive assignments in order, the last one winning', async () => {
    const { state, store } = await load();
    // The first write is the slowest: without the lock it would land last.
    store.writeDelays = [30, 10, 0];
    state.tts = 'one';
    state.tts = 'two';
    state.tts = 'three';
    // Memory changes at once; none of the three delayed writes has finished yet.
    expect(state.tts).toBe('three');
    await vi.waitFor(() => expect(store.writes).toHaveLength(3));
    // Run side by side, delays of 30, 10 and 0 ms would finish as three, two, one and leave 'one'
    // in the store.
    expect(store.writes.map((w) => w[1])).toEqual(['one', 'two', 'three']);
    expect(store.values.get('kz_tts')).toBe('three');
  });

  it('stores the text forms of numbers and truth values', async () => {
    const { state, store } = await load();
    state.opens = 4;
    state.onboarded = true;
    state.uid = 'guest-1';
    state.readAnswersAloud = false;
    await vi.waitFor(() => expect(store.writes).toHaveLength(4));
    // Compares the whole map, so it also shows that loading did not write defaults back for
    // untouched fields.
    expect(Object.fromEntries(store.values)).toEqual({
      kz_opens: '4',
      kz_onboarded: 'true',
      kz_uid: 'guest-1',
      kz_readAnswersAloud: 'false',
    });
  });

  it('keeps question, image and imageUploaded in memory only', async () => {
    const { state, store } = await load();
    state.question = 'What is this?';
    state.image = 'https://x/y.jpg';
    state.imageUploaded = true;
    // A write that must not happen cannot be waited for; 5 ms gives a stray one, delayed by 0 ms,
    // time to be recorded.
    await new Promise((r) => setTimeout(r, 5));
    expect(store.writes).toEqual([]);
  });

  it('notifies observers once per update, after the change, and not on plain assignment', async () => {
    const { state } = await load();
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.question));
    state.question = 'silent';
    expect(seen).toEqual([]);
    state.update(() => {
      state.question = 'a';
      state.image = 'b';
    });
    // One entry for two assignments, and it reads 'a' because the listener looks at `question`
    // when it is called, after the change.
    expect(seen).toEqual(['a']);
  });

  it('releases the write lock after a failed write', async () => {
    const store = new FakeStore();
    // Spreading copies only the instance's own fields. The methods live on the prototype, so they
    // are added by hand and bound to keep `this` on the real store.
    const failing: SecureStore = {
      ...store,
      read: store.read.bind(store),
      delete: store.delete.bind(store),
      write: () => Promise.reject(new Error('disk full')),
    };
    const values = new StoredValues();
    await expect(values.setString(failing, 'k', 'v')).rejects.toThrow('disk full');
    // The same writer and key as the failed call. Were the lock still held, this would never
    // settle and the test would time out.
    await values.setString(store, 'k', 'after');
    expect(store.values.get('k')).toBe('after');
  });
});
