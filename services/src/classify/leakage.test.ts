import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { ModelCatalog } from '../models';
import { freshWoodPhoto, nonWoodPictures } from '../test/pictures';
import { client, type Model } from '../test/evaluationClient';
import { importOverHttp } from '../test/modelImport';
import { WOOD_CARD, WOOD_CLASSES, woodModel } from '../test/onnxModels';
import { startTestServices, type Account, type TestServices } from '../test/services';
import { photoFingerprint } from './fingerprints';
import { readLeakagePairs } from './storedReports';
import { sampleClasses } from './referenceModels';

let services: TestServices;
let tester: Account;
beforeAll(async () => {
  services = await startTestServices();
  tester = await services.newAccount(['orlim', 'orlim-models']);
});
afterAll(() => services?.stop());

const reEncoded = (photo: Buffer) => sharp(photo).jpeg({ quality: 60 }).toBuffer();
const resized = (photo: Buffer) => sharp(photo).resize(128).jpeg({ quality: 85 }).toBuffer();
const darker = (photo: Buffer) => sharp(photo).linear(0.8, 0).jpeg({ quality: 90 }).toBuffer();

type Leakage = Record<string, { exact: number; near: number } | null>;

/** The pairs that show up whatever the model: the copies among the test's own photos. */
const ownPairs = [
  'betweenPositiveNegative exact: teak ~ teak-copy',
  'betweenPositiveNegative near: oak ~ oak-resized',
  'betweenPositiveNegative near: teak-reencoded ~ teak-copy',
  'betweenPositiveNegative near: walnut ~ walnut-darker',
  'withinPositive near: teak ~ teak-reencoded',
];
const ownCounts = { withinPositive: { exact: 0, near: 1 }, withinNegative: { exact: 0, near: 0 }, betweenPositiveNegative: { exact: 1, near: 3 } };

describe('the leakage check of an evaluation', () => {
  // An imported model fingerprints each photo from the decode its input card asks for, on its own worker threads.
  it.each<[string, Leakage, string[]]>([
    [
      'a model built from ash and a smaller mahogany photo',
      { ...ownCounts, againstBuild: { exact: 1, near: 1 } },
      [...ownPairs, 'againstBuild exact: ash-copy ~ ash-build', 'againstBuild near: mahogany ~ mahogany-build'],
    ],
    ['an imported ONNX model', { ...ownCounts, againstBuild: null }, ownPairs],
  ])('counts exactly the copies among distinct photos: exact, re-encoded, resized and darker, within, between and against the build photos (%s)', async (kind, counts, expectedPairs) => {
    const [teak, oak, walnut, mahogany, ash, landscape] = await Promise.all([
      freshWoodPhoto('teak', 1),
      freshWoodPhoto('oak', 1),
      freshWoodPhoto('walnut', 1),
      freshWoodPhoto('mahogany', 1),
      freshWoodPhoto('ash', 1),
      nonWoodPictures.landscape(),
    ]);
    const put = async (name: string, photo: Buffer) => ({ name, key: await services.putPhoto(`${name}_${randomUUID().slice(0, 7)}.jpg`, photo) });
    const positives = [await put('teak', teak), await put('oak', oak), await put('teak-reencoded', await reEncoded(teak)), await put('walnut', walnut), await put('ash-copy', ash)];
    const negatives = [
      await put('teak-copy', teak),
      await put('oak-resized', await resized(oak)),
      await put('mahogany', mahogany),
      await put('walnut-darker', await darker(walnut)),
      await put('landscape', landscape),
    ];
    const journey = client(services.send, '/graphql', tester);
    const dataset = (photos: { key: string }[]) => journey.dataset(`leak ${randomUUID().slice(0, 6)}`, photos.map(({ key }) => ({ key, labelName: 'teak' })));
    const positive = await dataset(positives);
    const negative = await dataset(negatives);

    const database = await services.connectDatabase();
    let model: Model;
    if (kind === 'an imported ONNX model') {
      const imported = await importOverHttp(services.urls.classifierServer, tester.token, { name: `leaky ${randomUUID().slice(0, 6)}`, classes: WOOD_CLASSES, card: WOOD_CARD, model: await woodModel() });
      model = imported.body.model;
    } else {
      const buildPhotos = [
        { datasetId: 'build-ash', objectKey: 'ash_build.jpg', ...(await photoFingerprint(ash)) },
        { datasetId: 'build-mahogany', objectKey: 'mahogany_build.jpg', ...(await photoFingerprint(await resized(mahogany))) },
      ];
      model = await new ModelCatalog(database).save({ modelName: `leaky ${randomUUID().slice(0, 6)}`, threshold: 70, classes: await sampleClasses(['teak', 'ash']), photos: buildPhotos });
    }
    const testId = await journey.finalizedTest(model, [positive], [negative]);
    const report = await journey.finishedReport(testId);
    expect(report.leakage).toEqual(counts);
    const named = new Map([...positives, ...negatives].map(({ name, key }) => [key, name]));
    named.set('ash_build.jpg', 'ash-build').set('mahogany_build.jpg', 'mahogany-build');
    const pairs = (await readLeakagePairs(database.queries, testId)).map((pair) => `${pair.group} ${pair.kind}: ${named.get(pair.first.objectKey)} ~ ${named.get(pair.second.objectKey)}`);
    expect(pairs.sort()).toEqual(expectedPairs.sort());
  });

  it('counts nothing against the build photos of a model whose photos are not known', async () => {
    const journey = client(services.send, '/graphql', tester);
    const photo = { key: await services.putPhoto(undefined, await freshWoodPhoto('teak', 7)), labelName: 'teak' };
    const positive = await journey.dataset(`plain ${randomUUID().slice(0, 6)}`, [photo]);
    const report = await journey.finishedReport(await journey.finalizedTest(await journey.teakModel(), [positive], []));
    expect(report.leakage).toEqual({
      withinPositive: { exact: 0, near: 0 },
      withinNegative: { exact: 0, near: 0 },
      betweenPositiveNegative: { exact: 0, near: 0 },
      againstBuild: null,
    });
  });
});
