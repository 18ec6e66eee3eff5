/*
 * Runs the GraphQL endpoint of freshly started test services against the HTTP rules of the
 * protocol, first through the graphql-http audits and then through hand-written requests on
 * status, content type and body. One account's token is fetched before the tests, and signedFetch
 * puts it on each request, because the endpoint refuses unsigned ones before looking at anything
 * else they ask.
 */
import { serverAudits } from 'graphql-http';
import { startTestServices, type TestServices } from '../test/services';

let services: TestServices;
let token: string;

beforeAll(async () => {
  services = await startTestServices();
  token = (await services.newAccount()).token;
});
afterAll(() => services?.stop());

/** The audits' requests, signed in as the app's are. */
const signedFetch = (input: string | URL | Request, init: RequestInit = {}) =>
  fetch(input, { ...init, headers: { ...Object.fromEntries(new Headers(init.headers).entries()), authorization: token } });

describe('the GraphQL endpoint over HTTP', () => {
  it('passes every MUST of the graphql-http server audits', async () => {
    const audits = serverAudits({ url: () => services.urls.orlimURI, fetchFn: signedFetch });
    const failed: string[] = [];
    // Failures are gathered, not thrown, so one run names them all. Only the status "error"
    // counts; unmet SHOULD and MAY audits report milder ones.
    for (const audit of audits) {
      const result = await audit.fn();
      if (result.status === 'error') failed.push(`${audit.id} ${audit.name}: ${result.reason}`);
    }
    // Guards the check below: with no MUST audits in the list, an empty failure list would prove
    // nothing.
    expect(audits.filter((audit) => audit.name.startsWith('MUST')).length).toBeGreaterThan(0);
    expect(failed).toEqual([]);
  });

  it.each([
    ['a null extensions member', { query: '{ __typename }', extensions: null }, {}, 200, 'application/json'],
    ['a number as the operation name', { query: '{ __typename }', operationName: 7 }, {}, 400, 'application/json'],
    ['variables that are no object', { query: '{ __typename }', variables: true }, {}, 400, 'application/json'],
    ['a caller that accepts the GraphQL response type', { query: '{ __typename }' }, { accept: 'application/graphql-response+json' }, 200, 'application/graphql-response+json'],
  ])('answers %s as the protocol asks', async (_case, body, headers, status, type) => {
    const response = await signedFetch(services.urls.orlimURI, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    // Contained rather than equal, as a charset follows the type.
    expect(response.headers.get('content-type')).toContain(type);
    const reply = (await response.json()) as { errors?: unknown };
    // A 200 is compared whole, so a stray errors member fails it; for a 400 only errors is
    // compared, which must hold exactly one entry.
    expect(status === 200 ? reply : reply.errors).toEqual(status === 200 ? { data: { __typename: 'Query' } } : [expect.objectContaining({ message: expect.any(String) })]);
  });

  it('leaves out the data member of a refused request in the GraphQL response type', async () => {
    const response = await signedFetch(services.urls.orlimURI, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/graphql-response+json' },
      body: JSON.stringify({ query: '{ getDatasets { colour } }' }),
    });
    expect(response.status).toBe(400);
    // Whole-body equality is what proves the point: a reply with data set to null would not match.
    expect(await response.json()).toEqual({ errors: [expect.objectContaining({ message: 'Cannot query field "colour" on type "Dataset".' })] });
  });
});
