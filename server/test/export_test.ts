/*
 * Builds up a history, a photo, a ticket and a profile for one user, downloads that user's export
 * and inspects the unpacked archive. A second user with data of their own exists so that anything
 * leaking across accounts would show up. One server and one temporary directory serve all the
 * tests; the archive is written there, unpacked by the system's unzip, and listed again at the
 * end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAnswered } from './support/history.js';
import {
  bearer,
  call,
  signUpUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: TestServer;
let dir: string;
beforeAll(async () => {
  server = await startTestServer((d) => ({ cleanup: { ...d.cleanup, intervalSeconds: 0 } }));
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-export-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The number completes the file name, so 11 gives 1700000000000011.png, and uploads by one user
 * need different numbers to get different paths. The returned URL is what a question later refers
 * to as its image.
 */
async function upload(user: TestUser, n: number, bytes = PNG): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/storage/v1/object/users/${user.uid}/uploads/17000000000000${n}.png`,
    headers: { ...bearer(user), 'content-type': 'image/png' },
    payload: bytes,
  });
  return res.json<{ downloadUrl: string }>().downloadUrl;
}

async function ask(user: TestUser, question: string, image: string | null) {
  await recordAnswered(server.db, user.uid, { question, image, answer: `About ${question}` });
}

/** Unpacks an archive with the system's unzip, as a user's computer would. */
function unpack(zip: Buffer, name: string): string {
  // The name serves both the archive and its output directory, so it must be unique within the
  // run. The test also reopens own.zip by this name later.
  const file = path.join(dir, `${name}.zip`);
  writeFileSync(file, zip);
  const out = path.join(dir, name);
  // execFileSync throws on a non-zero exit, so an archive that unzip rejects fails the test here.
  execFileSync('unzip', ['-q', file, '-d', out]);
  return out;
}

describe('data export', () => {
  it("holds the caller's own history, photos, tickets and profile, and nobody else's", async () => {
    const user = await signUpUser(server.app);
    const other = await signUpUser(server.app);
    // The extra bytes make this photo differ from the other user's, so the later comparison proves
    // whose file was exported.
    const photo = await upload(user, 11, Buffer.concat([PNG, Buffer.from('first')]));
    await ask(user, 'What is <this>?', photo);
    // The same photo is used for a second question to check that the export stores it once.
    await ask(user, 'And the colour?', photo);
    await ask(user, 'No photo', null);
    await ask(other, 'Secret of the other', await upload(other, 12));
    await call(server.app, 'POST', '/rest/v1/Requests', {
      headers: bearer(user),
      body: { UID: user.uid, Type: 'Bug', Message: 'It broke' },
    });
    // The answer is written straight to the database, as the ticket request above carries only the
    // user's side.
    await server.db.query(`update public."Requests" set "Answer" = 'Fixed' where "UID" = $1`, [
      user.uid,
    ]);
    await call(server.app, 'POST', '/rest/v1/users', {
      headers: bearer(user),
      body: { uid: user.uid, username: 'Ada' },
    });

    const res = await server.app.inject({
      method: 'GET',
      url: '/account/v1/export',
      headers: bearer(user),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="lumora-data-/);
    // Header values are strings. Three questions count as 3 entries, while the photo shared by two
    // of them counts as 1.
    expect(res.headers).toMatchObject({ 'x-export-entries': '3', 'x-export-photos': '1' });
    const out = unpack(res.rawPayload, 'own');

    const history = JSON.parse(readFileSync(path.join(out, 'history.json'), 'utf8')) as {
      question: string;
      photo: string | null;
      date: string | null;
    }[];
    // The array comparison fixes the order as well: questions appear in the order they were asked.
    expect(history.map((h) => h.question)).toEqual([
      'What is <this>?',
      'And the colour?',
      'No photo',
    ]);
    expect(history.every((h) => typeof h.date === 'string')).toBe(true);
    // The photo field is a path inside the archive. The same value has to work for reading the
    // file and as the image source in the page.
    const name = history[0]!.photo!;
    expect(history[1]!.photo).toBe(name);
    expect(history[2]!.photo).toBeNull();
    expect(readFileSync(path.join(out, name))).toEqual(Buffer.concat([PNG, Buffer.from('first')]));

    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    // The anchors tie the pattern to the whole page, so output cut off before the closing tags
    // fails. [^] matches any character, line breaks included.
    expect(page).toMatch(
      /^<!doctype html>\n[^]*<h1>Your LUMORA data<\/h1>[^]*<\/body>\n<\/html>\n$/,
    );
    // The question was asked with literal angle brackets, so this shows that user text is escaped
    // before it enters the page.
    expect(page).toContain('What is &lt;this&gt;?');
    expect(page).toContain(`<img src="${name}" alt="The photo of this question">`);
    expect(page.indexOf('What is')).toBeLessThan(page.indexOf('And the colour?'));
    expect(page).toMatch(/It broke.*Fixed/s);

    const tickets = JSON.parse(readFileSync(path.join(out, 'tickets.json'), 'utf8')) as unknown[];
    expect(tickets).toMatchObject([{ type: 'Bug', message: 'It broke', answer: 'Fixed' }]);
    const profile = JSON.parse(readFileSync(path.join(out, 'profile.json'), 'utf8')) as unknown;
    expect(profile).toMatchObject({ uid: user.uid, account: { username: 'Ada' } });

    // The listing covers entry names only, so the text of the page and history is searched
    // separately for the other user's question.
    const everything = execFileSync('unzip', ['-l', path.join(dir, 'own.zip')], {
      encoding: 'utf8',
    });
    expect(everything).not.toContain(other.uid);
    expect(page + JSON.stringify(history)).not.toContain('Secret of the other');
  });

  it.each([
    ['no token', {}],
    ['a malformed token', { authorization: 'Bearer not-a-token' }],
  ])('refuses a caller with %s', async (_what, headers) => {
    const res = await server.app.inject({ method: 'GET', url: '/account/v1/export', headers });
    expect(res.statusCode).toBe(401);
  });
});
