/*
 * Pins down how the GraphQL clients judge replies and what they put on the wire, using the dataset
 * and test transports as examples. One reply server serves the whole file: a case sets the reply
 * it wants, calls an operation and compares the result or the recorded request. Cases therefore
 * depend on setting their own reply first, and on clearing the record before reading it by
 * position.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText, type FetchResult } from '../common/result';
import { startReplyServer, type ReplyServer } from '../test/replyServer';
import { DatasetTransport } from './DatasetTransport';
import { getDatasetsQuery, updateDatasetImagesMutation } from './graphqlDocuments';
import { TestTransport } from './TestTransport';

let server: ReplyServer;
beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.stop());

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const datasets = () => new DatasetTransport(server.url, '', async () => 'access-token');
const tests = () => new TestTransport(server.url, '', async () => 'access-token');

/**
 * Reduces a result to the parts compared here; the message stays undefined on success.
 */
function outcome(result: FetchResult<unknown>) {
  return { success: result.success, statusCode: result.statusCode, message: result.failure ? errorText(result.error) : undefined };
}

describe('judging a reply', () => {
  // The two rows expecting 'Invalid Ops' have no text to report: `FetchResult` refuses a failure
  // without one, the raised error is caught in `execute`, and the reply's 200 or 502 becomes 400.
  // The first row shows that an errors list wins over filled data.
  it.each([
    ['an errors list beside filled data', 200, { errors: [{ message: 'Dataset d1 does not exist' }], data: { deleteDataset: true } }, 200, 'Dataset d1 does not exist'],
    ['a refusal with an errors list', 403, { errors: [{ message: 'Access denied!' }] }, 403, 'Access denied!'],
    ['deleteDataset answered false, with a message', 200, { data: { deleteDataset: false }, message: 'Nothing was deleted' }, 200, 'Nothing was deleted'],
    ['deleteDataset answered false, without a message', 200, { data: { deleteDataset: false } }, 400, 'Invalid Ops: a failing result need error message'],
    ['a refusal without an errors list', 502, { message: 'Bad gateway' }, 400, 'Invalid Ops: a failing result need error message'],
    ['a body that is not JSON', 200, '<html>busy</html>', 400, expect.stringMatching(/JSON/)],
  ])('%s', async (_case, status, body, statusCode, message) => {
    server.reply({ status, body });
    // `deleteDataset` suits all rows, as its missing-field text comes from the reply body and can
    // therefore be absent.
    expect(outcome(await datasets().deleteDataset('d1'))).toEqual({ success: false, statusCode, message });
  });

  // Each call is wrapped in a function because the table is built while the tests are collected,
  // before the server exists.
  it.each([
    ['getDataset', () => datasets().getDataset(), 'Invalid response in getDataset'],
    ['createDataset', () => datasets().createDataset({ datasetName: 'teak', datasetDescription: '', datasetImages: [] }), 'Invalid response in getDataset'],
    ['updateDataset', () => datasets().updateDataset({ datasetId: 'd1', datasetName: 'teak', datasetDescription: '' }), 'Missing dataset'],
    ['updateDatasetImages', () => datasets().updateDatasetImages({ datasetId: 'd1', imagesToken: [] }), 'Missing dataset'],
    ['getTest', () => tests().getTest(), 'Invalid response in getTests'],
    ['createTest', () => tests().createTest({ testName: 't', testDescription: '', testModel: { modelName: 'm', modelId: 'i', modelVersion: '1' }, positiveDatasets: [], negativeDatasets: [] }), 'Invalid response in createTest'],
    ['deleteTest', () => tests().deleteTest('t1'), 'Invalid response in deleteTest'],
    ['updateTest', () => tests().updateTest({ testId: 't1', testDescription: '', positiveDatasets: [], negativeDatasets: [] }), 'Invalid response in updateTestPartial'],
    ['updateTestImages', () => tests().updateTestImages({ testId: 't1', ungroupDataset: { _id: 'd1' } }), 'Invalid response in updateTestPartial'],
    ['finalizeTest', () => tests().finalizeTest('t1'), 'Invalid response in finalizeTest'],
  ])('%s without its root field fails with its own message', async (_operation, call, message) => {
    // The body always offers a `message`, so the rows show which operations take it and which keep
    // their fixed text.
    server.reply({ status: 200, body: { data: null, message: 'Missing dataset' } });
    expect(outcome(await call())).toEqual({ success: false, statusCode: 200, message });
  });

  it.each([
    ['getDatasets', () => datasets().getDataset()],
    ['getTests', () => tests().getTest()],
  ])('an empty list from %s passes', async (rootField, call) => {
    // The computed key puts the list under the very field the operation reads; under another name
    // it would count as absent.
    server.reply({ status: 200, body: { data: { [rootField]: [] } } });
    const result = await call();
    expect(result.success).toBe(true);
    expect(result.getValue()).toEqual([]);
  });
});

describe('the request', () => {
  it('posts the bare renewed token, JSON, and the document with its variables', async () => {
    server.reply({ status: 200, body: { data: { updateDatasetPartial: { _id: 'd1' } } } });
    // Drops the requests recorded by earlier cases, so that the two sent below are the first two
    // entries.
    server.received.length = 0;
    const transport = new DatasetTransport(server.url, 'stale', async () => 'renewed-token');
    // Neither result is looked at; only the order and content of the requests matter here.
    await transport.updateDatasetImages({ datasetId: 'd1', imagesToken: ['a', 'b'] });
    await transport.getDataset();
    const [update, read] = server.received;
    expect(update).toMatchObject({ method: 'POST', url: '/graphql', headers: { authorization: 'renewed-token', 'content-type': 'application/json' } });
    expect(JSON.parse(update.body)).toEqual({ query: updateDatasetImagesMutation, variables: { _id: 'd1', datasetImages: [{ token: 'a' }, { token: 'b' }] } });
    // The read has no variables, and the body then leaves out the `variables` key altogether.
    expect(JSON.parse(read.body)).toEqual({ query: getDatasetsQuery });
    expect(transport.token).toBe('renewed-token');
  });

  it('sends nothing when the renewal gives no token', async () => {
    // Watches the global `fetch` without replacing it, so a request sent by mistake would still go
    // out and be counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const noToken = async () => '';
    // The second client starts with 'old': an empty renewal must stop the request and not fall
    // back to the earlier token.
    const calls = [
      new DatasetTransport(server.url, '', noToken).getDataset(),
      new DatasetTransport(server.url, 'old', noToken).deleteDataset('d1'),
      new TestTransport(server.url, '', noToken).finalizeTest('t1'),
    ];
    for (const result of await Promise.all(calls)) {
      expect(outcome(result)).toEqual({ success: false, statusCode: 400, message: 'Please include token' });
    }
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('fails with status 400 when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails before
    // there is any reply to judge.
    const result = await new DatasetTransport('http://127.0.0.1:1/graphql', '', async () => 'token').getDataset();
    expect(result).toMatchObject({ success: false, statusCode: 400 });
    // The raised error itself is handed on, not a text as in refusals by the server.
    expect(result.error).toBeInstanceOf(Error);
  });
});
