/**
 * `AppState`: the app's observable state, one per app (the composition root builds it).
 *
 * Screens read it with `useAppState()` (`use_app_state.ts`) (re-rendered on every `update`); plain
 * assignments change memory (and, for persisted fields, start an ordered write to the
 * secure store) without re-rendering anyone. `StoredValues` is the typed
 * layer every persisted write goes through, with the state's single write lock.
 */
import { createSecureStore, type SecureStore } from './platform/secure_store';

/** Typed accessors over the secure store; the writes of one instance are serialised by its lock. */
export class StoredValues {
  private writeLock: Promise<void> = Promise.resolve();

  async getString(store: SecureStore, key: string): Promise<string | undefined> {
    const v = await store.read(key);
    return v === null ? undefined : v;
  }
  async getInt(store: SecureStore, key: string): Promise<number | undefined> {
    const text = (await store.read(key)) ?? '';
    // Only a plain decimal integer counts ("7", "-3"); "abc", "1.5" and "" do not.
    if (!/^[+-]?\d+$/.test(text.trim())) return undefined;
    const n = Number.parseInt(text.trim(), 10);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  async getBool(store: SecureStore, key: string): Promise<boolean> {
    return (await store.read(key)) === 'true';
  }
  setString(store: SecureStore, key: string, value: string): Promise<void> {
    return this.writeSync(store, key, value);
  }
  setInt(store: SecureStore, key: string, value: number): Promise<void> {
    return this.writeSync(store, key, String(Math.trunc(value)));
  }
  setBool(store: SecureStore, key: string, value: boolean): Promise<void> {
    return this.writeSync(store, key, value ? 'true' : 'false');
  }
  /** Waits for the lock, writes, waits for the store to confirm, releases the lock. */
  writeSync(store: SecureStore, key: string, value: string): Promise<void> {
    const run = this.writeLock.then(() => store.write(key, value));
    // The lock is released whether or not the write succeeded.
    this.writeLock = run.catch(() => undefined);
    return run;
  }
}

type Listener = () => void;

export class AppState {
  secureStorage: SecureStore | undefined;
  private _uid = '';
  /** Server-signed proof of `uid`, presented when a guest's data moves to a new account. */
  private _transferCredential = '';
  private _Email = '';
  private _Username = '';
  private _Avatar = '';
  private _AndroidVersion = 15;
  private _IosVersion = '1.0.3';
  private _tts = '';
  /** The question being composed; memory only. */
  question = '';
  private _onboarded = false;
  /** Download URL of the next question's image; memory only. */
  image = '';
  /** An image has been set for the question composer; memory only. */
  imageUploaded = false;
  private _opens = 0;
  /** Answers are spoken when they arrive; off for people whose screen reader reads them. */
  private _readAnswersAloud = true;

  private readonly listeners = new Set<Listener>();
  private version = 0;
  private readonly stored = new StoredValues();

  /** The app's one state is built by the composition root, with the settings' default avatar. */
  constructor(defaultAvatarUrl = '') {
    this._Avatar = defaultAvatarUrl;
  }

  /** Loads the persisted fields once, in a fixed order; a failing key keeps its default. */
  async initializePersistedState(store: SecureStore = createSecureStore()): Promise<void> {
    this.secureStorage = store;
    const S = this.stored;
    const guard = async <T>(load: () => Promise<T | undefined>, assign: (v: T) => void) => {
      try {
        const v = await load();
        if (v !== undefined) assign(v);
      } catch {
        // A broken value must not stop the app from starting.
      }
    };
    await guard(
      () => S.getString(store, 'kz_uid'),
      (v) => (this._uid = v),
    );
    await guard(
      () => S.getString(store, 'kz_transferCredential'),
      (v) => (this._transferCredential = v),
    );
    await guard(
      () => S.getString(store, 'kz_Email'),
      (v) => (this._Email = v),
    );
    await guard(
      () => S.getString(store, 'kz_Username'),
      (v) => (this._Username = v),
    );
    await guard(
      () => S.getString(store, 'kz_Avatar'),
      (v) => (this._Avatar = v),
    );
    await guard(
      () => S.getInt(store, 'kz_AndroidVersion'),
      (v) => (this._AndroidVersion = v),
    );
    await guard(
      () => S.getString(store, 'kz_IosVersion'),
      (v) => (this._IosVersion = v),
    );
    await guard(
      () => S.getString(store, 'kz_tts'),
      (v) => (this._tts = v),
    );
    await guard(
      () => S.getBool(store, 'kz_onboarded'),
      (v) => (this._onboarded = v),
    );
    await guard(
      () => S.getInt(store, 'kz_opens'),
      (v) => (this._opens = v),
    );
    // On unless it was switched off: a missing or unreadable value keeps the default.
    await guard(
      () => S.getString(store, 'kz_readAnswersAloud'),
      (v) => (this._readAnswersAloud = v !== 'false'),
    );
  }

  /** Runs `change`, then notifies every observer once. */
  update(change: () => void): void {
    change();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private persist(write: (store: SecureStore) => Promise<void>): void {
    const store = this.secureStorage;
    if (!store) return;
    // Not awaited by design; a failed write leaves memory as assigned.
    write(store).catch((e: unknown) => console.warn('Persisted write failed', e));
  }

  get uid(): string {
    return this._uid;
  }
  set uid(v: string) {
    this._uid = v;
    this.persist((s) => this.stored.setString(s, 'kz_uid', v));
  }
  get transferCredential(): string {
    return this._transferCredential;
  }
  set transferCredential(v: string) {
    this._transferCredential = v;
    this.persist((s) => this.stored.setString(s, 'kz_transferCredential', v));
  }
  get Email(): string {
    return this._Email;
  }
  set Email(v: string) {
    this._Email = v;
    this.persist((s) => this.stored.setString(s, 'kz_Email', v));
  }
  get Username(): string {
    return this._Username;
  }
  set Username(v: string) {
    this._Username = v;
    this.persist((s) => this.stored.setString(s, 'kz_Username', v));
  }
  get Avatar(): string {
    return this._Avatar;
  }
  set Avatar(v: string) {
    this._Avatar = v;
    this.persist((s) => this.stored.setString(s, 'kz_Avatar', v));
  }
  /** Version number of this build (read only; loaded if an earlier install stored it). */
  get AndroidVersion(): number {
    return this._AndroidVersion;
  }
  get IosVersion(): string {
    return this._IosVersion;
  }
  get tts(): string {
    return this._tts;
  }
  set tts(v: string) {
    this._tts = v;
    this.persist((s) => this.stored.setString(s, 'kz_tts', v));
  }
  get onboarded(): boolean {
    return this._onboarded;
  }
  set onboarded(v: boolean) {
    this._onboarded = v;
    this.persist((s) => this.stored.setBool(s, 'kz_onboarded', v));
  }
  get opens(): number {
    return this._opens;
  }
  set opens(v: number) {
    this._opens = v;
    this.persist((s) => this.stored.setInt(s, 'kz_opens', v));
  }
  get readAnswersAloud(): boolean {
    return this._readAnswersAloud;
  }
  set readAnswersAloud(v: boolean) {
    this._readAnswersAloud = v;
    this.persist((s) => this.stored.setBool(s, 'kz_readAnswersAloud', v));
  }
}
