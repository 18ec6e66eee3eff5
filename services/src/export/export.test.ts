/*
 * Checks the dataset and test exports end to end: photos are registered with running test
 * services, the archive is downloaded or written by the command, and a standard unzip unpacks it
 * for comparison with what was registered. The suites share one set of services, one owner account
 * and one work folder, set up before the first test. The helpers build on each other: a dataset's
 * id is needed to add photos, and a download is saved to a file that is then unpacked and listed.
 * Tests also reach behind the services, changing stored objects on disk and signing links with the
 * key from the data folder.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { addDatasetImagesMutation, createDatasetMutation, createTestMutation, finalizeTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { testReportQuery } from '@orlim/app/src/services/testReportDocument';
import { exportLinkQuery } from '@orlim/app/src/services/exportLinkDocument';
import { startTestServices, type Account, type TestServices } from '../test/services';
import { ExportLinks } from './links';
import { freshWoodPhoto } from '../test/pictures';
import { readOrCreateSecret } from '../secrets';
import { storedObjectFile } from '../test/bucketFiles';

/**
 * Hashes the registered bytes apart from the export, so the checksum in the metadata is compared
 * with a value it did not supply.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** A distinct "photo": JPEG markers around random bytes (the bucket checks the type, not the pixels). */
const photoBytes = () => Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(2000), Buffer.from([0xff, 0xd9])]);

/**
 * What a test keeps of a photo it added: `token` names the file in the archive, `key` finds the
 * object in the store, and `body` and `record` are what the export has to give back.
 */
interface Registered {
  token: string;
  key: string;
  body: Buffer;
  record: Record<string, unknown>;
}

let services: TestServices;
let owner: Account;
let workFolder: string;

beforeAll(async () => {
  services = await startTestServices();
  owner = await services.newAccount();
  workFolder = mkdtempSync(join(tmpdir(), 'orlim-export-test-'));
});
afterAll(async () => {
  await services?.stop();
  rmSync(workFolder, { recursive: true, force: true });
});

/**
 * Makes an empty dataset as the owner; photos follow through `addPhoto`. The fixed description is
 * the one the manifest check expects.
 */
async function createDataset(name: string): Promise<string> {
  const created = await services.graphql(owner.token, createDatasetMutation, { name, description: 'cross-sections, 24x', datasetImages: [] });
  return created.body.data.createDataset._id as string;
}

/**
 * The order of the three calls matters: the record needs the key that storing the bytes gives, and
 * the dataset needs the token that registering the record gives. `extra` is spread last, so it
 * overrides any default field.
 */
async function addPhoto(datasetId: string, labelName: string | null, extra: Record<string, unknown> = {}, body: Buffer = photoBytes()): Promise<Registered> {
  // Only the file name is cleaned here: "heart/sap wood" gives heart_sap_wood_ and eight
  // characters that keep photos of one label apart. The record keeps the label as given, so the
  // archive's folder names have to come from the export's own naming.
  const key = await services.putPhoto(`${labelName ?? 'none'}_${randomUUID().slice(0, 8)}.jpg`.replace(/[^\w.-]/g, '_'), body);
  // The values cover the awkward cases of the metadata: a description with commas and quotes for
  // the CSV, nulls for speed and heading, and a quality that is text and has to stay text in the
  // JSON lines.
  const record = {
    id: randomUUID(),
    key,
    datasetId,
    labelName,
    speciesName: 'tectona grandis',
    specimenId: 'TG-7',
    description: 'heartwood, "end grain", sanded',
    device: 'pixel',
    deviceId: 'device-1',
    deviceBrand: 'google',
    deviceModel: 'pixel 8',
    timeAdded: '2026-05-04T10:20:30.000Z',
    location: { latitude: 52.5, longitude: 13.4, altitude: 34, speed: null, heading: null },
    quality: '0.9',
    whiteBalance: 'auto',
    clientVersion: '1.4.0',
    uploadStatus: 'uploaded',
    ...extra,
  };
  const reply = await services.send('POST', '/tavrin/api/data/create/v2.1.0/', { token: owner.token, body: record });
  expect(reply.status).toBe(200);
  // The photo joins the dataset only here. Since each call is awaited before the next photo is
  // added, the order of the calls is the order the export tests expect.
  await services.graphql(owner.token, addDatasetImagesMutation, { _id: datasetId, datasetImages: [{ token: reply.body.data.token }] });
  return { token: reply.body.data.token, key, body, record };
}

const storedObject = (key: string) => storedObjectFile(services.dataDir, services.bucket.name, key);

/**
 * Without a token no Authorization header is sent, which is how downloads by link and the 401 case
 * are made. The body goes to a file whatever the status, and `text` is filled only for a refusal,
 * so an archive is never decoded as text.
 */
async function download(path: string, token?: string): Promise<{ status: number; file: string; headers: Headers; text: string }> {
  const response = await fetch(`${services.urls.classifierServer}${path}`, { headers: token ? { Authorization: token } : {} });
  // Waits for the whole archive. The test of simultaneous exports calls fetch itself instead,
  // because it needs downloads that stay open.
  const bytes = Buffer.from(await response.arrayBuffer());
  const file = join(workFolder, `${randomUUID()}.zip`);
  writeFileSync(file, bytes);
  return { status: response.status, file, headers: response.headers, text: response.ok ? '' : bytes.toString('utf8') };
}

/** Unpacks with Debian's unzip, which also tests every entry's CRC; answers the folder and the entries in archive order. */
function unpack(file: string): { folder: string; entries: string[] } {
  // A new folder for each call, so two unpacked exports with the same paths cannot overwrite each
  // other.
  const folder = mkdtempSync(join(workFolder, 'unpacked-'));
  // A non-zero exit of unzip throws here, so a broken archive fails the test before any entry is
  // compared.
  execFileSync('unzip', ['-qq', file, '-d', folder]);
  // Lists one name per line; the trim drops the last line break, which would otherwise add an
  // empty entry.
  const entries = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
  return { folder, entries };
}

/**
 * Reads character by character, with `quoted` telling whether commas and line ends are data or
 * separators. A row is stored only at a CRLF, so text after the last one is dropped, and a lone
 * line feed counts as part of the field.
 */
function parseCsv(text: string): Record<string, string>[] {
  const rows: string[][] = [];
  let field = '';
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Two quotes inside a quoted field mean one: `""end grain""` reads as `"end grain"`. The
      // extra `i++` skips the second quote, which would otherwise close the field.
      if (c === '"' && text[i + 1] === '"') (field += '"'), i++;
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(field), (field = '');
    else if (c === '\r' && text[i + 1] === '\n') row.push(field), rows.push(row), (row = []), (field = ''), i++;
    else field += c;
  }
  const [header, ...body] = rows;
  // Pairs values with the header by position. Everything stays text, so a null in the record shows
  // up as an empty string.
  return body.map((values) => Object.fromEntries(header.map((name, i) => [name, values[i]])));
}

describe('a dataset export', () => {
  let datasetId: string;
  let photos: Registered[];
  let missing: Registered;
  let corrupt: Registered;

  beforeAll(async () => {
    // The colon, the slash and the question mark each become an underscore in the root folder and
    // the file name, while the manifest keeps the name unchanged.
    datasetId = await createDataset('Teak: samples/2026?');
    // Each label tries one naming rule: "Teak" differs from "teak" only in case, "con" is a
    // reserved device name on Windows, "oak" carries a text-direction character, a dot and spaces,
    // and null has no label at all. The last "teak" has to return to the folder of the first.
    photos = [
      await addPhoto(datasetId, 'teak'),
      await addPhoto(datasetId, 'Teak'),
      await addPhoto(datasetId, 'heart/sap wood'),
      await addPhoto(datasetId, 'con'),
      await addPhoto(datasetId, 'oak\u202e.  '),
      await addPhoto(datasetId, null),
      await addPhoto(datasetId, 'teak'),
    ];
    missing = await addPhoto(datasetId, 'teak');
    corrupt = await addPhoto(datasetId, 'teak');
    // Removes only the stored object; the dataset still lists the image, so the export meets a
    // photo it cannot read.
    unlinkSync(storedObject(missing.key));
    const damaged = Buffer.from(corrupt.body);
    // Inverts one byte and keeps the length, so only the checksum can tell the damage. The change
    // is made to a copy, which leaves `corrupt.body` as it was registered.
    damaged[100] ^= 0xff;
    writeFileSync(storedObject(corrupt.key), damaged);
  });

  it('unpacks with a standard tool into the image-folder layout, every file the store\'s bytes, with its metadata, and lists what is missing and why', async () => {
    const { status, file, headers } = await download(`/tavrin/api/export/datasets/${datasetId}`, owner.token);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/zip');
    expect(headers.get('content-disposition')).toContain('filename="Teak_ samples_2026_.zip"');
    const { folder, entries } = unpack(file);

    const root = 'Teak_ samples_2026_';
    // Parallel to `photos`: the folder at index i is the one expected for the photo at index i.
    const folders = ['teak', 'Teak-2', 'heart_sap wood', '_con', 'oak_', '_unlabelled', 'teak'];
    // Compares the complete list in archive order: photos as they were added, then the metadata,
    // then the manifest. An entry for the deleted or the damaged photo would fail it.
    expect(entries).toEqual([
      ...photos.map((photo, i) => `${root}/images/${folders[i]}/${photo.token}.jpg`),
      `${root}/metadata.csv`,
      `${root}/metadata.jsonl`,
      `${root}/manifest.json`,
    ]);
    for (const [i, photo] of photos.entries()) {
      expect(readFileSync(join(folder, root, 'images', folders[i], `${photo.token}.jpg`)).equals(photo.body)).toBe(true);
    }

    const csv = parseCsv(readFileSync(join(folder, root, 'metadata.csv'), 'utf8'));
    const jsonl = readFileSync(join(folder, root, 'metadata.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(csv.map((row) => row.token)).toEqual(photos.map((photo) => photo.token));
    for (const [i, photo] of photos.entries()) {
      // Typed as the JSON lines give them: numbers and nulls stay what they are, and the path is
      // relative to the dataset's folder.
      const expected = {
        token: photo.token,
        file: `images/${folders[i]}/${photo.token}.jpg`,
        label: photo.record.labelName,
        species_name: 'tectona grandis',
        specimen_id: 'TG-7',
        description: 'heartwood, "end grain", sanded',
        taken_by: owner.email,
        user_id: owner.userId,
        device: 'pixel',
        device_id: 'device-1',
        device_brand: 'google',
        device_model: 'pixel 8',
        taken_at: '2026-05-04T10:20:30.000Z',
        latitude: 52.5,
        longitude: 13.4,
        altitude: 34,
        speed: null,
        heading: null,
        quality: '0.9',
        white_balance: 'auto',
        client_version: '1.4.0',
        record_id: photo.record.id,
        sha256: sha256(photo.body),
        size: photo.body.length,
      };
      expect(jsonl[i]).toEqual(expected);
      // The same row as CSV text: 52.5 becomes "52.5" and null becomes an empty field.
      expect(csv[i]).toEqual(Object.fromEntries(Object.entries(expected).map(([name, value]) => [name, value === null ? '' : String(value)])));
      // Follows the row's own path to the unpacked file, which proves that path and checksum
      // belong together.
      expect(sha256(readFileSync(join(folder, root, csv[i].file)))).toBe(csv[i].sha256);
    }

    const manifest = JSON.parse(readFileSync(join(folder, root, 'manifest.json'), 'utf8'));
    // Nine images were added and two cannot be read, so `images` is 7, the sum 1 + 2 + 1 + 1 + 1 +
    // 1 of the label counts. The null label comes first because its folder is set up before any
    // photo is read; the others follow in the order of their first photo.
    expect(manifest).toMatchObject({
      datasetId,
      name: 'Teak: samples/2026?',
      description: 'cross-sections, 24x',
      owner: owner.email,
      locked: false,
      images: 7,
      labels: [
        { label: null, folder: '_unlabelled', count: 1 },
        { label: 'teak', folder: 'teak', count: 2 },
        { label: 'Teak', folder: 'Teak-2', count: 1 },
        { label: 'heart/sap wood', folder: 'heart_sap wood', count: 1 },
        { label: 'con', folder: '_con', count: 1 },
        { label: 'oak\u202e.  ', folder: 'oak_', count: 1 },
      ],
      missing: [
        { token: missing.token, label: 'teak', key: missing.key, reason: 'not in the store' },
        { token: corrupt.token, label: 'teak', key: corrupt.key, reason: 'damaged in the store: its bytes do not match the checksum taken when it was stored' },
      ],
    });
    // Both times may fall in the same millisecond; taking 1 off lets the strict comparison accept
    // equal values.
    expect(Date.parse(manifest.exportedAt)).toBeGreaterThan(Date.parse(manifest.createdAt) - 1);
  });

  it('is the same archive, entry for entry, when exported again', async () => {
    const first = unpack((await download(`/tavrin/api/export/datasets/${datasetId}`, owner.token)).file);
    const second = unpack((await download(`/tavrin/api/export/datasets/${datasetId}`, owner.token)).file);
    // Only names and order are compared, because the manifest's `exportedAt` differs between two
    // exports.
    expect(second.entries).toEqual(first.entries);
  });

  it('is open to every account with access, to no one without, and never written for a HEAD request', async () => {
    const colleague = await services.newAccount();
    expect((await download(`/tavrin/api/export/datasets/${datasetId}`, colleague.token)).status).toBe(200);
    expect((await download(`/tavrin/api/export/datasets/${datasetId}`)).status).toBe(401);
    // This account is signed in but has another application only, so it gets 403, where a request
    // without any token gets 401.
    const outsider = await services.newAccount(['other-app']);
    expect((await download(`/tavrin/api/export/datasets/${datasetId}`, outsider.token)).status).toBe(403);
    const head = await fetch(`${services.urls.classifierServer}/tavrin/api/export/datasets/${datasetId}`, { method: 'HEAD', headers: { Authorization: owner.token } });
    expect(head.status).toBe(404);
    const gone = await download('/tavrin/api/export/datasets/no-such-dataset', owner.token);
    expect(gone).toMatchObject({ status: 404, text: expect.stringContaining('Dataset no-such-dataset does not exist') });
  });

  describe('by download link', () => {
    // Answers the whole GraphQL body, so callers can read `data` as well as `errors`.
    const linkFor = async (account: Account, kind: 'dataset' | 'test', id: string) =>
      (await services.graphql(account.token, exportLinkQuery(kind), { _id: id })).body;

    it('downloads without a token for an hour, as any account that can see the dataset', async () => {
      const colleague = await services.newAccount();
      const { data } = await linkFor(colleague, 'dataset', datasetId);
      expect(data.exportLink).toMatchObject({ path: expect.stringMatching(/^\/tavrin\/api\/export\/datasets\/\w+\?link=/), fileName: 'Teak_ samples_2026_.zip' });
      // The link lasts 3,600 seconds. The lower bound leaves ten seconds for the request itself,
      // and the upper one holds because time has only passed since the link was signed.
      expect(Number(data.exportLink.expiresAt) - Date.now()).toBeGreaterThan(3590_000);
      expect(Number(data.exportLink.expiresAt) - Date.now()).toBeLessThanOrEqual(3600_000);
      const { status, file } = await download(data.exportLink.path);
      expect(status).toBe(200);
      // Ten entries are the seven whole photos, two metadata files and the manifest.
      expect(unpack(file).entries).toHaveLength(10);
    });

    it('refuses a link after expiry, for another dataset, tampered with, or once its account changed its password', async () => {
      const otherId = await createDataset('walnut');
      // Uses the key from the services' data folder, so the server accepts signatures made here
      // and each case below is refused for the one thing it changes.
      const links = new ExportLinks(readOrCreateSecret(services.dataDir, 'token-signing-key'));
      // Signs a grant that is valid for the owner and the dataset unless a field is overridden;
      // `now` sets the moment of signing, which lets a link be made already expired.
      const signed = (grant: Partial<Parameters<ExportLinks['sign']>[0]>, now?: number) =>
        links.sign({ kind: 'dataset', id: datasetId, userId: owner.userId, sessionGeneration: 0, ...grant }, now).link;
      const [payload, signature] = signed({}).split('.');
      // Changes only the id in the decoded payload. Joined to the old signature, it names the
      // dataset being asked for, so the signature alone has to give it away.
      const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), id: otherId })).toString('base64url');
      const path = (id: string, link: string) => `/tavrin/api/export/datasets/${id}?link=${encodeURIComponent(link)}`;
      // Each row holds a case name, the address and the expected message. The expired link was
      // signed 3,600,001 ms ago, one millisecond past its hour. A dataset link used on the tests
      // path gets the same message as one for another dataset.
      const cases: [string, string, string][] = [
        ['expired', path(datasetId, signed({}, Date.now() - 3600_001)), 'This download link has expired; ask the app for a new one'],
        ['another dataset', path(otherId, signed({})), 'This download link is for another dataset'],
        ['another kind', `/tavrin/api/export/tests/${datasetId}?link=${signed({})}`, 'This download link is for another dataset'],
        ['payload changed', path(otherId, `${forged}.${signature}`), 'This download link is not valid; ask the app for a new one'],
        ['signature changed', path(datasetId, `${payload}.${signature.slice(0, -2)}AA`), 'This download link is not valid; ask the app for a new one'],
        ['no signature', path(datasetId, payload), 'This download link is not valid; ask the app for a new one'],
        ['signed with another key', path(datasetId, new ExportLinks(randomBytes(32).toString('base64url')).sign({ kind: 'dataset', id: datasetId, userId: owner.userId, sessionGeneration: 0 }).link), 'This download link is not valid; ask the app for a new one'],
      ];
      for (const [, address, message] of cases) {
        // The text is compared in full: the reply carries the message twice, as `message` and as
        // `error`.
        expect(await download(address)).toMatchObject({ status: 403, text: JSON.stringify({ message, error: message }) });
      }

      // A separate account takes the password change, because the owner is still needed by the
      // tests that follow.
      const account = await services.newAccount();
      const { data } = await linkFor(account, 'dataset', datasetId);
      const { UserStore } = await import('../auth/users');
      await new UserStore(await services.connectDatabase()).setPassword(account.userId, `pw-${randomUUID()}`);
      // The link was made before the password changed and is neither altered nor expired, so this
      // refusal comes from the state of the account.
      expect(await download(data.exportLink.path)).toMatchObject({ status: 403, text: expect.stringContaining('can no longer export') });
    });

    it('is made only for a dataset or test that exists', async () => {
      const reply = await linkFor(owner, 'test', 'no-such-test');
      expect(reply.errors[0].message).toBe('Test no-such-test does not exist');
    });
  });
});

describe('exports running at once', () => {
  it('are at most two per account, whoever else downloads, and one more may start once one has ended', async () => {
    const datasetId = await createDataset('large end grain');
    // Large enough that an unread download stays open behind the connection's buffers.
    for (let i = 0; i < 4; i++) {
      // Four photos of 12 MiB make about 48 MiB, and random bytes do not compress.
      await addPhoto(datasetId, 'teak', {}, Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(12 * 1024 * 1024), Buffer.from([0xff, 0xd9])]));
    }
    const path = `${services.urls.classifierServer}/tavrin/api/export/datasets/${datasetId}`;
    // fetch resolves once the headers arrive. The body stays unread, so the server cannot finish
    // and the export keeps counting as running.
    const start = (account: Account) => fetch(path, { headers: { Authorization: account.token } });
    const first = await start(owner);
    const second = await start(owner);
    expect([first.status, second.status]).toEqual([200, 200]);

    const third = await start(owner);
    expect(third.status).toBe(429);
    expect(await third.text()).toContain('2 exports of this account are still downloading');
    // Another account can start while the owner is at its limit, which shows that exports are
    // counted per account.
    const colleague = await services.newAccount();
    const colleagues = await start(colleague);
    expect(colleagues.status).toBe(200);
    await colleagues.body?.cancel();

    await first.body?.cancel();
    // The server notices a cancelled download only after a while, so the request is repeated until
    // it is let in. Each attempt cancels its own body, or the one that succeeds would hold a place
    // itself.
    await expect.poll(async () => {
      const again = await start(owner);
      await again.body?.cancel();
      return again.status;
    }).toBe(200);
    await second.body?.cancel();
  });
});

describe('the export command', () => {
  const servicesMain = fileURLToPath(new URL('../main.ts', import.meta.url));
  // Runs the command in a process of its own on the same data folder, and on the same database
  // where one is configured, so it sees the datasets made over HTTP. A failing exit rejects, with
  // `stderr` on the error.
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', servicesMain, 'export', ...args], {
      env: { ...process.env, ORLIM_DATA_DIR: services.dataDir, ...(services.databaseUrl ? { ORLIM_DATABASE_URL: services.databaseUrl } : {}) },
    });

  it('writes the archive of a dataset named in any case, as the HTTP endpoint answers it', { timeout: 60_000 }, async () => {
    const datasetId = await createDataset('Cherry Samples');
    const photo = await addPhoto(datasetId, 'cherry');
    const out = join(workFolder, 'cherry.zip');
    const { stdout } = await run(['--dataset', 'cherry samples', '--out', out]);
    expect(stdout).toContain(`Exported dataset "Cherry Samples": 1 photos to ${out}`);
    const { folder, entries } = unpack(out);
    // The command and the endpoint have to give the same entries in the same order.
    expect(entries).toEqual(unpack((await download(`/tavrin/api/export/datasets/${datasetId}`, owner.token)).file).entries);
    expect(readFileSync(join(folder, 'Cherry Samples/images/cherry', `${photo.token}.jpg`)).equals(photo.body)).toBe(true);
  });

  it('refuses an unknown name and leaves no file', { timeout: 60_000 }, async () => {
    const out = join(workFolder, 'nothing.zip');
    await expect(run(['--test', 'no such test', '--out', out])).rejects.toMatchObject({ stderr: expect.stringContaining('There is no test named "no such test"') });
    // False only when neither the archive nor a `.partial` file beside it exists.
    expect(existsSync(out) || existsSync(`${out}.partial`)).toBe(false);
  });
});

describe('a test export', () => {
  it('holds test.json, each positive and negative dataset as a dataset export, and report.json with its duplicate photos once the report is finished', async () => {
    // Both maple names turn into "maple a_b", so the second dataset's folder needs the suffix -2.
    const slashed = await createDataset('maple a/b');
    const coloned = await createDataset('maple a:b');
    const negative = await createDataset('grass');
    // One picture is used in a positive and in the negative dataset, which gives the evaluation
    // exactly one pair to find; the second maple photo has bytes of its own.
    const wood = await freshWoodPhoto('teak', 1);
    const maple = [await addPhoto(slashed, 'maple', {}, wood), await addPhoto(coloned, 'maple')];
    const grass = await addPhoto(negative, null, {}, wood);
    const models = await services.send('GET', '/model//orlim/model/access-by/get', { token: owner.token });
    const model = models.body.data.models.find((entry: { modelName: string }) => entry.modelName === 'teak');
    const created = await services.graphql(owner.token, createTestMutation, {
      name: 'maple benchmark',
      description: 'two maples',
      positiveDatasets: [{ _id: slashed }, { _id: coloned }],
      negativeDatasets: [{ _id: negative }],
      vantuModelName: model.modelName,
      modelId: model.modelId,
      version: model.version,
    });
    const testId = created.body.data.createTest._id as string;
    // Exported before the test is finalized: the archive is complete but has no report yet.
    const unfinalized = unpack((await download(`/tavrin/api/export/tests/${testId}`, owner.token)).file);
    expect(unfinalized.entries).not.toContain('report.json');

    await services.graphql(owner.token, finalizeTestMutation, { _id: testId });
    let report: { status: string } | undefined;
    // The evaluation runs after the mutation has answered, so the status is polled. Each poll also
    // stores its reply, which leaves the finished report in `report` for the comparison below.
    await expect
      .poll(async () => (report = (await services.graphql(owner.token, testReportQuery, { _id: testId })).body.data.testReport).status, { timeout: 20_000 })
      .toBe('finished');

    const { status, file, headers } = await download(`/tavrin/api/export/tests/${testId}`, owner.token);
    expect(status).toBe(200);
    expect(headers.get('content-disposition')).toContain('filename="maple benchmark.zip"');
    const { folder, entries } = unpack(file);
    const datasetEntries = (root: string, photo: Registered, label: string) => [
      `${root}/images/${label}/${photo.token}.jpg`,
      `${root}/metadata.csv`,
      `${root}/metadata.jsonl`,
      `${root}/manifest.json`,
    ];
    expect(entries).toEqual([
      'test.json',
      ...datasetEntries('positive/maple a_b', maple[0], 'maple'),
      ...datasetEntries('positive/maple a_b-2', maple[1], 'maple'),
      ...datasetEntries('negative/grass', grass, '_unlabelled'),
      'report.json',
    ]);
    expect(readFileSync(join(folder, 'positive/maple a_b-2/images/maple', `${maple[1].token}.jpg`)).equals(maple[1].body)).toBe(true);
    expect(JSON.parse(readFileSync(join(folder, 'test.json'), 'utf8'))).toMatchObject({
      testId,
      name: 'maple benchmark',
      description: 'two maples',
      owner: owner.email,
      finalized: true,
      model: { name: model.modelName, id: model.modelId, version: model.version },
      positiveDatasets: [
        { datasetId: slashed, name: 'maple a/b', folder: 'positive/maple a_b' },
        { datasetId: coloned, name: 'maple a:b', folder: 'positive/maple a_b-2' },
      ],
      negativeDatasets: [{ datasetId: negative, name: 'grass', folder: 'negative/grass' }],
    });
    const manifest = JSON.parse(readFileSync(join(folder, 'negative/grass/manifest.json'), 'utf8'));
    // Finalizing the test locked its datasets, so the manifest names that test.
    expect(manifest).toMatchObject({ locked: true, lockedBy: 'maple benchmark', images: 1 });
    const exact = { group: 'betweenPositiveNegative', kind: 'exact', distance: 0 };
    // The file has to equal the report the query answers, except that its pairs also carry each
    // photo's path. That path starts at the root of the archive, with the dataset's folder in
    // front, unlike the one in the metadata.
    expect(JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8'))).toEqual({
      ...report,
      leakagePairs: [
        {
          ...exact,
          first: { source: 'positive', datasetId: slashed, objectKey: maple[0].key, file: `positive/maple a_b/images/maple/${maple[0].token}.jpg` },
          second: { source: 'negative', datasetId: negative, objectKey: grass.key, file: `negative/grass/images/_unlabelled/${grass.token}.jpg` },
        },
      ],
    });
  });
});
