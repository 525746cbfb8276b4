/*
 * Drives the question screen from end to end in a browser: uploading a photo, asking, reading,
 * hearing and sharing the answer, then the messages badge and the side menu. Each test creates its
 * own account through the REST API, signs in with speech, share and clipboard replaced by fakes,
 * and acts through the visible controls. Results are checked in up to four places: the screen, the
 * requests the fake model received, the stored rows, and the log the device fakes keep in the
 * page. Answers are queued on the fake model before the question is sent, and the device fakes
 * must be installed before sign-in loads the app. Stored rows are mostly polled, because they can
 * arrive after the answer is already on screen.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, pickFromGallery, requireApp, test } from '../support/fixtures.js';
import { textContrast } from '../support/contrast.js';
import { createAccount, signIn, type Account } from './accounts_support.js';

/**
 * Compared character for character with what the model receives, with the question joined straight
 * on. The ending is a backslash followed by the letter n, not a line break, because the backslash
 * is escaped.
 */
const INSTRUCTION =
  'You are an image recognition expert and we are play a guessing game. You should answer my question below with a guess based on what do you think. You must give an answer with a guess what ever is the question asked below about the image I provide you. \\n';
/**
 * Expected on screen in the busy test and expected absent in the cut-off and offline tests. If the
 * app's wording changes, change it here too, or the absence checks will look for a text that can
 * no longer appear.
 */
const BUSY =
  'Sorry ! our servers are getting too many requests! ... Please try again in a couple of minutes.';

/** An e-mail account with its `users` row, as sign-up leaves it. */
async function createAccountWithRow(request: APIRequestContext): Promise<Account> {
  const account = await createAccount(request, 'ask', 'Ann');
  const { uid, jwt, email } = account;
  const row = await request.post('/rest/v1/users', {
    headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
    data: { uid, prompts: 0, email, username: 'Ann' },
  });
  // Stops here if the row was not created, since the counter checks read it later and expect it to
  // start from 0.
  expect(row.status()).toBe(201);
  return account;
}

/**
 * The type parameter is a cast and nothing checks the body against it. A status other than 200
 * fails the test before the body is read.
 */
async function rest<T>(request: APIRequestContext, account: Account, path: string): Promise<T> {
  const res = await request.get(`/rest/v1/${path}`, {
    headers: { authorization: `Bearer ${account.jwt}` },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as T;
}

/**
 * The capitalised names are the keys of the returned JSON, so they have to stay spelled as the
 * table spells them.
 */
interface PromptRow {
  id: number;
  uid: string;
  Question: string;
  Answer: string;
  Image: string;
}

/**
 * Oldest first, so index 0 is the first question asked and a follow-up comes after it.
 */
const historyOf = (request: APIRequestContext, account: Account) =>
  rest<PromptRow[]>(request, account, `CommunityPrompts?uid=eq.${account.uid}&order=id.asc`);
/**
 * Gives undefined when the account has no row, so a check for 0 cannot pass by accident on a lost
 * row.
 */
const promptsOf = async (request: APIRequestContext, account: Account) =>
  (await rest<{ prompts: number }[]>(request, account, `users?uid=eq.${account.uid}`))[0]?.prompts;

/**
 * Speech, share and clipboard faked in the page: every spoken text is recorded and "ends"
 * shortly after it starts; the recogniser is driven by `__say(words, final)`.
 */
function fakeDeviceServices(): void {
  // Playwright sends this function to the page as source text, so it may use nothing from the
  // module around it. It runs again in each newly loaded document, which also means the log starts
  // empty after a full page load.
  const w = window as unknown as Record<string, unknown>;
  const log = { spoken: [] as string[], shared: [] as string[], copied: [] as string[] };
  w['__device'] = log;
  interface U {
    text: string;
    onstart?: () => void;
    onend?: () => void;
    onerror?: (e: { error: string }) => void;
  }
  // The utterance that has yet to end. Both a later speak and a cancel change it, and the end
  // timer checks it before reporting.
  let current: U | null = null;
  class FakeUtterance {
    lang = '';
    volume = 1;
    constructor(readonly text: string) {}
  }
  w['SpeechSynthesisUtterance'] = FakeUtterance;
  // The browser exposes speechSynthesis through a getter, so a plain assignment would not replace
  // it. Defining an own property on window does.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(u: U) {
        log.spoken.push(u.text);
        current = u;
        // Start is reported after 10 ms and the end 300 ms later, so a text lasts about 310 ms.
        // That leaves a test time to see the speaking state. An utterance that was cancelled or
        // overtaken by another no longer equals current and gets no end event.
        setTimeout(() => {
          u.onstart?.();
          setTimeout(() => {
            if (current === u) {
              current = null;
              u.onend?.();
            }
          }, 300);
        }, 10);
      },
      cancel() {
        const u = current;
        // Cleared before the callback runs, so an error handler that speaks again at once keeps
        // its new utterance, and the pending timer of the old one finds nothing to end.
        current = null;
        u?.onerror?.({ error: 'interrupted' });
      },
      getVoices: () => [],
    },
  });
  interface Rec {
    onresult?: (e: unknown) => void;
    onend?: () => void;
    lang: string;
  }
  // The recogniser started last, which is the one __say talks to. While it is null, before a start
  // or after a stop, spoken words are dropped.
  let rec: Rec | null = null;
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult?: (e: unknown) => void;
    onend?: () => void;
    start() {
      rec = this as unknown as Rec;
      (w['__recognitions'] as number) = ((w['__recognitions'] as number) ?? 0) + 1;
    }
    stop() {
      const r = rec;
      // Cleared before onend is called, so a second stop, even one made from inside that handler,
      // does not report the end twice.
      rec = null;
      r?.onend?.();
    }
    abort() {
      this.stop();
    }
  }
  w['webkitSpeechRecognition'] = FakeRecognition;
  w['SpeechRecognition'] = FakeRecognition;
  w['__say'] = (words: string, final: boolean) => {
    // Imitates the nesting of the speech API: a list of results, each a list of alternatives with
    // an isFinal flag. Each call delivers a single result with the whole phrase so far, so
    // __say('what shape', false) arrives as results[0][0].transcript equal to 'what shape', not
    // yet final.
    const result = Object.assign([{ transcript: words }], { isFinal: final });
    rec?.onresult?.({ results: [result] });
  };
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    // Resolves at once, as if the user had completed the share, and logs just the text. Any other
    // field handed to share is not recorded.
    value: async (data: { text: string }) => {
      log.shared.push(data.text);
    },
  });
  // Like speechSynthesis, clipboard is a getter on the browser's own object, so it has to be
  // redefined. The fake offers writeText and nothing else.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        log.copied.push(text);
      },
    },
  });
}

async function device(
  page: Page,
): Promise<{ spoken: string[]; shared: string[]; copied: string[] }> {
  // Returns a copy of the log as it is at this moment. A test that waits for an entry must call
  // this again on each poll instead of holding on to the result.
  return page.evaluate(() => (window as unknown as { __device: never }).__device);
}

/** A photo-like JPEG made on a canvas in the page, `height` pixels high. */
async function makePhoto(page: Page, type = 'image/jpeg', height = 900): Promise<Buffer> {
  // The picture is drawn in the page and comes back as base64, because page.evaluate returns
  // serialised values and a Blob would not survive the trip. The options are passed as an
  // argument, since the callback cannot see this function's variables.
  const b64 = await page.evaluate(
    async ({ type, height }) => {
      // The shape is 4:3, so a height of 900 gives 1200 by 900, and 3024 gives 4032 by 3024, about
      // 12 megapixels.
      const c = new OffscreenCanvas(Math.round((height * 4) / 3), height);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, c.width, c.height);
      g.addColorStop(0, '#d04020');
      g.addColorStop(1, '#2040d0');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, c.width, c.height);
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.arc(c.width / 2, c.height / 2, height / 4, 0, Math.PI * 2);
      ctx.fill();
      const blob = await c.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Adds one character per byte, as btoa needs. Spreading a large photo into a single
      // fromCharCode call could exceed the engine's limit on arguments.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { type, height },
  );
  return Buffer.from(b64, 'base64');
}

/** Signs in with the device services faked, and goes on past an update screen. */
async function signInToAsk(page: Page, account: Account): Promise<void> {
  // Init scripts take effect in documents loaded after this call, so it must come before signIn,
  // or the app would start with the real services.
  await page.addInitScript(fakeDeviceServices);
  await signIn(page, account);
  // The test also accepts /generator2, because it looks for the text anywhere in the address.
  if (!page.url().includes('/generator')) await page.goto('/generator');
}

/** A camera's metadata block (EXIF, with a marker standing in for a position) put after SOI. */
const METADATA_MARKER = 'GPS-51.5N-0.12W';
function withExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x00, 0, 0, 0, 0]),
    Buffer.from(METADATA_MARKER, 'latin1'),
  ]);
  const length = Buffer.alloc(2);
  // A segment's length field counts its own two bytes but not the two marker bytes before it. Here
  // the contents are 6 + 14 + 15 = 35 bytes, so 37 is written, high byte first.
  length.writeUInt16BE(tiff.length + 2);
  return Buffer.concat([
    jpeg.subarray(0, 2),
    Buffer.from([0xff, 0xe1]),
    length,
    tiff,
    jpeg.subarray(2),
  ]);
}

async function uploadPhoto(page: Page, photo?: Buffer): Promise<string> {
  photo ??= await makePhoto(page);
  // The capital extension is deliberate input: the stored path is later expected to end in .JPG as
  // well.
  await pickFromGallery(page, { name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: photo });
  const preview = page.getByRole('button', { name: 'Open photo' }).locator('img');
  await expect(preview).toBeVisible({ timeout: 15_000 });
  // The sheet closes separately from the preview appearing. Waiting for it keeps the next step
  // from acting on a screen that is still covered.
  await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden();
  return (await preview.getAttribute('src')) ?? '';
}

/**
 * A locator is looked up afresh at each use, so these helpers stay valid when the field is
 * replaced during dictation or another answer is added.
 */
const question = (page: Page) => page.getByRole('textbox', { name: 'Ask me anything ...' });
// The newest answer: a conversation shows every answer about the photo, oldest first.
const answer = (page: Page) => page.getByRole('region', { name: 'Answer' }).last();

async function ask(page: Page, text: string): Promise<void> {
  await question(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test.describe('asking about a photo', () => {
  test.beforeEach(() => requireApp());

  test('upload, ask, and the answer is shown, stored, counted and spoken', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccountWithRow(request);
    // Queued before anything is asked. Its bold mark and list let the test tell apart three forms
    // of one answer: rendered on screen, stored as written, and spoken without marks.
    fakeModel.answerWith('It is a **white disc** on a gradient.\n- round\n- bright');
    await signInToAsk(page, account);
    await expect(page.getByText('Start by uploading your image, then')).toBeVisible();

    // The uploader of a user without history shows the empty state above its button.
    await page.getByRole('button', { name: 'Add image' }).click();
    await expect(page.getByText('Nothing to see here...!')).toBeVisible();
    await page.keyboard.press('Escape');

    // A 12 MP camera photo with its metadata.
    const original = withExif(await makePhoto(page, 'image/jpeg', 3024));
    // Proves the marker is really in the upload. Otherwise its absence from the stored file would
    // show nothing.
    expect(original.includes(METADATA_MARKER)).toBe(true);
    const url = await uploadPhoto(page, original);
    // The photo is stored under the account's own folder with a 16-digit name, and its address
    // carries a token.
    expect(url).toMatch(new RegExp(`/users/${account.uid}/uploads/\\d{16}\\.JPG\\?token=`));
    // Re-encoded like a phone's picker: 512 high at most, still a JPEG, metadata gone.
    const stored = await request.get(url);
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    const storedBytes = await stored.body();
    expect(storedBytes.includes(METADATA_MARKER)).toBe(false);
    expect(storedBytes.includes('Exif')).toBe(false);
    expect(storedBytes.length).toBeLessThan(original.length / 10);
    // Decodes the stored file in the browser, so the size checked is that of the actual pixels.
    const size = await page.evaluate(async (u) => {
      const b = await createImageBitmap(await (await fetch(u)).blob());
      return [b.width, b.height];
    }, url);
    // 4032 by 3024 brought down to a height of 512 gives 4032 × 512 / 3024 = 682.67, rounded to
    // 683.
    expect(size).toEqual([683, 512]);

    await ask(page, 'What is in the middle?');
    await expect(answer(page)).toContainText('It is a white disc on a gradient.');
    await expect(answer(page).locator('strong')).toHaveText('white disc');
    await expect(answer(page).getByRole('listitem')).toHaveCount(2);
    await expect(page.getByRole('region', { name: 'Your question' })).toContainText(
      'What is in the middle?',
    );
    await expect(question(page)).toHaveValue('');

    const heard = fakeModel.questions();
    expect(heard).toHaveLength(1);
    expect(heard[0]!.text).toBe(`${INSTRUCTION}What is in the middle?`);
    // Our own photo reaches the model inline, never as a URL it would have to fetch.
    expect(heard[0]!.imageUrl).toMatch(/^data:image\/jpeg;base64,/);

    // Polled because the row may be written after the answer is shown. Comparing the whole array
    // also proves that the question was stored once.
    await expect
      .poll(() => historyOf(request, account))
      .toEqual([
        expect.objectContaining({
          uid: account.uid,
          Question: 'What is in the middle?',
          Image: url,
          Answer: 'It is a **white disc** on a gradient.\n- round\n- bright',
        }),
      ]);
    await expect.poll(() => promptsOf(request, account)).toBe(1);
    // The answer is stored as the model wrote it and spoken as words without its marks,
    // sentence by sentence as it arrived.
    expect((await device(page)).spoken).toEqual([
      'It is a white disc on a gradient.',
      'round',
      'bright',
    ]);
  });

  test('an empty question is refused, and a busy model stores nothing', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccountWithRow(request);
    await signInToAsk(page, account);
    await uploadPhoto(page);

    // The clear icon follows the field after its pause.
    await question(page).fill('draft');
    await page.getByRole('button', { name: 'Clear question' }).click();
    await expect(question(page)).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Clear question' })).toBeHidden();

    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText("Image or Question fields can't be emply!")).toBeVisible();
    await expect(page.getByRole('region', { name: 'Your question' })).toBeVisible();
    // A photo is already in place, so the empty question alone holds the request back.
    expect(fakeModel.requests).toHaveLength(0);

    fakeModel.setDefault({ status: 429 });
    await ask(page, 'Is it busy?');
    await expect(page.getByText(BUSY)).toBeVisible({ timeout: 20_000 });
    await expect(answer(page)).toHaveCount(0);
    // After a failure the question stays in the field for another try, whereas a successful answer
    // clears it.
    await expect(question(page)).toHaveValue('Is it busy?');
    expect(await historyOf(request, account)).toEqual([]);
    expect(await promptsOf(request, account)).toBe(0);
    expect((await device(page)).spoken).toEqual([]);
  });

  test('dictation fills the box live and is what gets sent', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccountWithRow(request);
    fakeModel.answerWith('A white circle.');
    await signInToAsk(page, account);
    await uploadPhoto(page);
    // Typed text is put in first to show that dictation replaces it: the model must later receive
    // the dictated words alone.
    await question(page).fill('typed words');

    await page.getByRole('button', { name: 'Dictate' }).click();
    const box = page.getByRole('button', { name: 'Edit dictated question' });
    await expect(box).toBeVisible();
    // During dictation the text field is gone from the page, not just hidden, and a button showing
    // the words takes its place.
    await expect(question(page)).toHaveCount(0);
    await page.evaluate(() =>
      (window as unknown as { __say: (w: string, f: boolean) => void }).__say('what shape', false),
    );
    await expect(box).toHaveText('what shape');
    await page.evaluate(() =>
      (window as unknown as { __say: (w: string, f: boolean) => void }).__say(
        'what shape is this',
        true,
      ),
    );
    // The final phrase replaces the interim one. Appending would have left 'what shape' in the box
    // twice.
    await expect(box).toHaveText('what shape is this');

    await page.getByRole('button', { name: 'Send' }).click();
    await expect(answer(page)).toContainText('A white circle.');
    expect(fakeModel.questions()[0]!.text).toBe(`${INSTRUCTION}what shape is this`);
    // After the answer the screen is back in typing mode with an empty field.
    await expect(question(page)).toHaveValue('');
    await expect
      .poll(async () => (await historyOf(request, account))[0]?.Question)
      .toBe('what shape is this');
  });

  test('copy, share, and the muted speaker leads to a follow-up on the same photo', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccountWithRow(request);
    // Two answers, used in order: the first for the opening question, the second for the
    // follow-up.
    fakeModel.answerWith('A bright disc.', 'It is white.');
    await signInToAsk(page, account);
    const url = await uploadPhoto(page);
    await ask(page, 'What is it?');
    await expect(answer(page)).toContainText('A bright disc.');

    await page.getByRole('button', { name: 'Copy answer' }).click();
    await expect(page.getByText('Answer was copied ... !')).toBeVisible();
    // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size. It is measured while the
    // notice is on screen.
    expect(await textContrast(page.getByText('Answer was copied ... !'))).toBeGreaterThanOrEqual(
      4.5,
    );
    await page.getByRole('button', { name: 'Share answer' }).click();
    await expect.poll(async () => (await device(page)).shared).toEqual(['A bright disc.']);
    expect((await device(page)).copied).toEqual(['A bright disc.']);

    // The speaker repeats the last answer; the photo opens full screen and closes again.
    await page.getByRole('button', { name: 'Read aloud' }).click();
    // The text is expected twice: once spoken when the answer arrived, once from the button.
    await expect
      .poll(async () => (await device(page)).spoken)
      .toEqual(['A bright disc.', 'A bright disc.']);
    await page.getByRole('button', { name: 'Open photo' }).click();
    const viewer = page.getByRole('dialog', { name: 'Image' });
    await expect(viewer.locator('img')).toHaveAttribute('src', url);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();

    await page.getByRole('button', { name: 'Stop speaking' }).click();
    // The answer travels in the query string, where its spaces are written as plus signs.
    await expect(page).toHaveURL(/\/generator2\?answer=A\+bright\+disc\./);
    await expect(answer(page)).toContainText('A bright disc.');
    await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toHaveAttribute(
      'src',
      url,
    );
    await expect(question(page)).toHaveValue('');

    await ask(page, 'What colour is it?');
    await expect(answer(page)).toContainText('It is white.');
    // The follow-up went with the exchange before it, as the server had recorded it.
    expect(fakeModel.requests[1]?.body.messages?.slice(0, 2)).toEqual([
      { role: 'user', content: 'What is it?' },
      { role: 'assistant', content: 'A bright disc.' },
    ]);
    await expect.poll(async () => (await historyOf(request, account)).length).toBe(2);
    const [first, second] = await historyOf(request, account);
    // The follow-up points at the same stored image, so the photo was not uploaded a second time.
    expect(second).toMatchObject({ Question: 'What colour is it?', Image: first!.Image });
    await expect.poll(() => promptsOf(request, account)).toBe(2);
  });

  test('an earlier photo comes from the grid; a file of another type is refused', async ({
    page,
    request,
  }) => {
    const account = await createAccountWithRow(request);
    await signInToAsk(page, account);
    const url = await uploadPhoto(page);
    await ask(page, 'Anything?');
    await expect(answer(page)).toBeVisible();
    // The entry has to be stored before the page is left, as the photo is expected back in the
    // grid after a full reload.
    await expect.poll(async () => (await historyOf(request, account)).length).toBe(1);

    // A fresh question screen starts from the placeholder again.
    await page.goto('/generator');
    await expect(page.getByText('Start by uploading your image, then')).toBeVisible();
    await page.getByRole('button', { name: 'Add image' }).click();
    await page
      .getByRole('dialog', { name: 'Upload Image' })
      .getByRole('button', { name: 'Earlier photo 1' })
      .click();
    await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toHaveAttribute(
      'src',
      url,
    );

    const webp = await makePhoto(page, 'image/webp', 300);
    await pickFromGallery(page, { name: 'sticker.webp', mimeType: 'image/webp', buffer: webp });
    await expect(page.getByText('Invalid file format: image/webp')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Upload Image' })).toBeHidden();
    // The refused file leaves the earlier choice alone: the preview still shows the photo picked
    // from the grid.
    await expect(page.getByRole('button', { name: 'Open photo' }).locator('img')).toHaveAttribute(
      'src',
      url,
    );
  });
});

test.describe('answers as they are written', () => {
  test.beforeEach(() => requireApp());

  test('the answer shows while it arrives, renders its table and links, and goes on a follow-up with its history', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccountWithRow(request);
    // Cut so that the table begins in the third piece, with its rows in the last two. Joined
    // together, the pieces must equal the stored answer exactly.
    const pieces = [
      'Two fruits. ',
      'See [the guide](https://fruit.test/guide).\n\n',
      '| Fruit | Colour |\n|---|---|\n',
      '| apple | red |\n',
      '| pear | green |',
    ];
    // Five pieces with 400 ms between them take about 1.6 seconds, which leaves time to look at
    // the half-written answer.
    fakeModel.answerWith({ pieces, pieceIntervalMs: 400 }, 'The pear is green.');
    await signInToAsk(page, account);
    const url = await uploadPhoto(page);
    await ask(page, 'What fruit?');
    // The first words are on screen long before the last piece is written.
    await expect(answer(page)).toContainText('Two fruits.');
    // This has to follow the first words directly. The table's heading comes two pieces later,
    // about 800 ms on, and the check would fail after that.
    await expect(answer(page).getByRole('table')).toHaveCount(0);
    await expect(answer(page).getByRole('cell', { name: 'green' })).toBeVisible();
    const link = answer(page).getByRole('link', { name: 'the guide' });
    await expect(link).toHaveAttribute('href', 'https://fruit.test/guide');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // No pipe character may remain, which shows that the table source was rendered and not printed
    // as text.
    await expect(answer(page)).not.toContainText('|');
    await expect
      .poll(async () => (await historyOf(request, account)).map((r) => r.Answer))
      .toEqual([pieces.join('')]);
    // Speech began with the first sentence, while the rest was still on its way.
    expect((await device(page)).spoken[0]).toBe('Two fruits.');

    // The follow-up reaches the model after the first exchange about the same photo (once the
    // first answer has been spoken, when the send button takes presses again).
    await expect(page.getByRole('button', { name: 'Send' })).not.toHaveAttribute(
      'aria-busy',
      'true',
    );
    await ask(page, 'Which one is green?');
    await expect(answer(page)).toContainText('The pear is green.');
    const followUp = fakeModel.requests.at(-1)!.body;
    expect(followUp.stream).toBe(true);
    // The earlier question and answer come first and the new question last, three messages in all.
    expect(followUp.messages?.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(followUp.messages?.[0]?.content).toBe('What fruit?');
    expect(followUp.messages?.[1]?.content).toBe(pieces.join(''));
    expect(fakeModel.questions().at(-1)).toEqual({
      text: `${INSTRUCTION}Which one is green?`,
      imageUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
    });
    expect(url).not.toBe('');
  });

  test('an answer cut off midway shows what came, says so, and is not stored', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccountWithRow(request);
    // With cutAfter at 2, 'It is ' and 'a red ' arrive and 'apple ' does not, so the screen should
    // stop at 'It is a red'.
    fakeModel.answerWith({ pieces: ['It is ', 'a red ', 'apple ', 'on a table.'], cutAfter: 2 });
    await signInToAsk(page, account);
    await uploadPhoto(page);
    await ask(page, 'What is it?');
    await expect(answer(page)).toContainText('It is a red');
    await expect(answer(page)).toContainText('The answer was cut off before it was complete.');
    await expect(answer(page)).not.toContainText('apple');
    await expect(page.getByText(BUSY)).toHaveCount(0);
    // Nothing on screen marks a row that is not written, so a fixed pause gives a late write time
    // to show up before the history is read.
    await page.waitForTimeout(500);
    expect(await historyOf(request, account)).toEqual([]);
    // The question stays in the field, ready to be sent again.
    await expect(question(page)).toHaveValue('What is it?');
  });

  test('offline, the question is not sent and the screen says why', async ({
    page,
    request,
    fakeModel,
  }) => {
    const account = await createAccountWithRow(request);
    await signInToAsk(page, account);
    await uploadPhoto(page);
    // The connection is cut after the upload, which needs it, so the question is the one thing
    // that cannot be sent.
    await page.context().setOffline(true);
    await ask(page, 'What is it?');
    await expect(page.getByText("You're offline — your question was not sent.")).toBeVisible();
    await expect(page.getByText(BUSY)).toHaveCount(0);
    await page.context().setOffline(false);
    expect(fakeModel.requests).toHaveLength(0);
    await expect(question(page)).toHaveValue('What is it?');
  });
});

test.describe('the messages badge', () => {
  test.beforeEach(() => requireApp());

  test('counts answered tickets not yet seen and opens the messages', async ({
    page,
    request,
    server,
  }) => {
    const account = await createAccountWithRow(request);
    const ids: number[] = [];
    for (const message of ['Answered one', 'Answered two', 'Still open']) {
      // The prefer header asks for the created row in the reply. It comes back as an array, hence
      // the [0] when the id is taken.
      const res = await request.post('/rest/v1/Requests', {
        headers: {
          authorization: `Bearer ${account.jwt}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        data: { UID: account.uid, Email: account.email, Type: 'Request', Message: message },
      });
      expect(res.status()).toBe(201);
      ids.push(((await res.json()) as { id: number }[])[0]!.id);
    }
    // Two of the three tickets are answered before signing in, so the badge should say 2, and a
    // count of every ticket would say 3.
    await server.admin('answer', String(ids[0]), 'Here you are.');
    await server.admin('answer', String(ids[1]), 'Done.');
    await signInToAsk(page, account);
    const badge = page.getByRole('button', { name: 'Messages', exact: true });
    await expect(badge).toHaveAccessibleDescription('2 unread');
    await badge.click();
    await expect(page).toHaveURL(/\/messages$/);
  });
});

test.describe('the side menu', () => {
  test.beforeEach(() => requireApp());

  test('invites a friend, opens the profile and logs out', async ({ page, request }) => {
    const account = await createAccountWithRow(request);
    await signInToAsk(page, account);
    // The store address is read from the running server's configuration, so the expected
    // invitation follows whatever that server is set up with.
    const config = (await (await request.get('/app-config.json')).json()) as {
      storePageUrl: string;
    };

    // Role names match on part of the text by default. With exact, another button whose name
    // merely contains Account is not picked up.
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    const menu = page.getByRole('navigation', { name: 'Side menu' });
    await expect(menu.getByText('Account Setting')).toBeVisible();
    await menu.getByRole('button', { name: 'Invite a friend' }).click();
    await expect
      .poll(async () => (await device(page)).shared)
      .toEqual([`Check LUMORA: ${config.storePageUrl}`]);

    await menu.getByRole('button', { name: 'Support Ticket' }).click();
    const form = page.getByRole('dialog', { name: 'Feedbacks & Requests' });
    await expect(form).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(form).toBeHidden();
    // Escape closed the sheet only; the menu under it stays.
    await expect(menu).toBeVisible();

    await menu.getByRole('button', { name: 'My Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/generator/);
    // The covered screen kept its menu open, as it was left.
    await expect(menu).toBeVisible();
    // Logs out from the menu that was still open after going back, so the restored screen has to
    // respond as well as be visible.
    await menu.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login/, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  });
});
