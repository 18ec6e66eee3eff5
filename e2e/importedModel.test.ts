/*
 * Takes one wood classifier from files on disk to a benchmark in the app. The setup starts the
 * stack with a walnut picture as the camera's video, and the test imports the model by command
 * line into the data directory of those running services. It then makes a labelled test through
 * the data service, and the phone runs a live test and finalizes the prepared one. The expected
 * numbers follow from the pictures chosen here, so the video, the photo lists and the assertions
 * must change together.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WOOD_CARD, WOOD_CLASSES, otherWoodPhoto, woodModel } from '@orlim/services/test/onnxModels.js';
import { nonWoodPictures } from '@orlim/services/test/pictures.js';
import { woodVideoFile } from './fakeVideo';
import { repositoryRoot, screenshot, startStack, type Stack } from './harness';
import { cameraReady, datasetOf, finalizeAndReopen, newUser, signedInPhone, slow, testOf } from './journeys';

/** Writes the sample wood classifier as a model builder hands it over: the model, its class names and its card beside it. */
function writeModelFiles(folder: string, model: Buffer): { onnx: string; classes: string } {
  // The card shares the model's base name and folder; its path is not returned, since the import
  // command is given just the model and the class list.
  const onnx = join(folder, 'woodnet.onnx');
  writeFileSync(onnx, model);
  writeFileSync(join(folder, 'woodnet.card.json'), JSON.stringify({ input: '64x64', layout: 'nchw', channels: 'rgb', scale: WOOD_CARD.scale, mean: WOOD_CARD.mean, std: WOOD_CARD.std, resize: 'crop', output: 'logits' }));
  const classes = join(folder, 'classes.txt');
  writeFileSync(classes, WOOD_CLASSES.join('\n'));
  return { onnx, classes };
}

describe('a model trained elsewhere and imported as an ONNX file', () => {
  let stack: Stack;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orlim-e2e-onnx-'));
    // The video has to be written before the stack starts, because its path goes to Chromium as a
    // launch switch.
    stack = await startStack({ fakeVideoFile: await woodVideoFile('walnut', folder) });
    await stack.deploy('imported-model');
  });
  afterAll(async () => {
    // Either variable is still unset if the setup failed early. The folder goes last, as it holds
    // the video the running browser was started with.
    await stack?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('is imported with the command line, answers a live test with the wood it sees, and gets a Benchmark section for a test on it', async () => {
    const files = writeModelFiles(folder, await woodModel());
    // A non-zero exit rejects the promise, so a failed import ends the test here. ORLIM_DATA_DIR
    // aims the command at the data of the services already running.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'services', '--', 'import-model', '--name', 'woodnet', '--onnx', files.onnx, '--classes', files.classes], {
      cwd: repositoryRoot,
      env: { ...process.env, ORLIM_DATA_DIR: stack.services.dataDir },
    });
    expect(stdout).toMatch(/Imported model "woodnet" version 1\.0\.0 \(id [0-9a-f-]+, threshold 70\)/);

    // A test on it, made through the data service before the phone signs in and reads the test list.
    const user = await newUser(stack, 'modeller');
    const woods = await Promise.all(['walnut', 'oak', 'ebony'].map(async (wood, i) => ({ photo: await otherWoodPhoto(wood, 30 + i), labelName: wood })));
    const positive = await datasetOf(stack, user, 'woodnet woods', woods);
    const negative = await datasetOf(stack, user, 'woodnet no wood', await Promise.all(Object.values(nonWoodPictures).map(async (picture) => ({ photo: await picture(), labelName: null }))));
    await testOf(stack, user, 'woodnet benchmark', 'woodnet', { positive, negative });

    const { context, page } = await signedInPhone(stack, user);
    await page.getByRole('button', { name: 'Live Test', exact: true }).click();
    await cameraReady(page);
    await page.getByRole('button', { name: 'Choose model' }).click();
    const sheet = page.locator('ion-modal');
    await expect.poll(() => sheet.getByRole('button', { name: 'Woodnet' }).isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Woodnet' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Choose model' }).textContent()).toContain('Woodnet');
    await screenshot(page, '36-live-imported-model');
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page.getByRole('button', { name: 'Use Photo' }).click();
    await expect.poll(() => page.getByText('Predictions').isVisible(), slow).toBe(true);
    // The camera shows walnut, so the first card must start with that name.
    await expect.poll(() => page.getByTestId('result-card').first().textContent()).toMatch(/^Walnut/);
    // One card for each class, including those the model scores low.
    expect(await page.getByTestId('result-card').count()).toBe(WOOD_CLASSES.length);
    await screenshot(page, '37-live-imported-model-result');

    await page.getByRole('button', { name: 'Go back' }).click();
    await cameraReady(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => page.getByText('Test Created').isVisible()).toBe(true);
    await finalizeAndReopen(page, 'Woodnet Benchmark');
    const section = page.getByRole('region', { name: 'Benchmark' });
    // The 6 images are the 3 wood photos plus the entries of nonWoodPictures, so adding a picture
    // to either set changes this text.
    await expect.poll(() => section.getByText(/^Finished: 6 of 6 images/).isVisible(), slow).toBe(true);
    // Pictures with a null label stay out of this figure, which leaves 3 of the 6. The text has no
    // space after the percent sign because textContent joins neighbouring elements directly.
    expect(await section.locator('ion-card', { hasText: 'Top-1 Accuracy' }).textContent()).toContain('100.0%3 of 3 labelled images');
    await screenshot(page, '38-imported-model-benchmark');
    await context.close();
  });
});
