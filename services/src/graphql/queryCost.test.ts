/*
 * Checks, with one started service and one account shared by the tests, that a document costing
 * over 50,000 or longer than 16,384 characters gets an error, and that listings stop at 1,000
 * rows. The oversized documents are built by repeating small templates. The listing test first
 * writes its own rows, in batches small enough to pass the cost limit, and its later counts depend
 * on those writes.
 */
import { getDatasetsQuery } from '@orlim/app/src/services/graphqlDocuments';
import { startTestServices, type Account, type TestServices } from '../test/services';

let services: TestServices;
let account: Account;

const firstError = (reply: { body: { errors?: { message: string }[] } }) => reply.body.errors?.[0]?.message;
/**
 * The computed cost is left open so that no case depends on an exact total, while the limit is
 * spelled out and has to follow maxQueryCost.
 */
const tooCostly = /^The request asks for too much at once \(cost \d+, at most 50000\)/;
const repeat = (count: number, part: (index: number) => string) => Array.from({ length: count }, (_, index) => part(index)).join(' ');

/** `count` aliased createDataset fields in one mutation. */
const createDatasets = (count: number, prefix: string) =>
  `mutation { ${repeat(count, (i) => `c${i}: createDataset(name: "${prefix} ${i}", description: "--", datasetImages: []) { _id }`)} }`;

beforeAll(async () => {
  services = await startTestServices();
  account = await services.newAccount();
});
// If the start failed, `services` is still undefined, and the `?.` keeps this hook from adding a
// second error.
afterAll(() => services?.stop());

describe('a document that asks for too much', () => {
  // Each fragment spreads the next twice, so the cost doubles per level while the text grows by
  // one fragment: depth 2 costs 1 + 2 × 2 = 5, depth 40 costs 1 + 2^40. Costing it spread by
  // spread would not finish in reasonable time, so this case relies on each fragment's cost being
  // remembered.
  const fanOut = (depth: number) =>
    `query { getDatasets(limit: 1) { ...f0 } } ${repeat(depth, (i) =>
      i + 1 < depth ? `fragment f${i} on Dataset { ...f${i + 1} ...f${i + 1} }` : `fragment f${i} on Dataset { _id name }`,
    )}`;

  // Each case has to exceed 50,000 by the rule's own sums: 300 aliases selecting two fields cost
  // 300 × (1 + 1000 × 2) = 600,300, and 60 listings with an oversized limit, counted as 1,000
  // rows, cost 60 × 1001 = 60,060.
  it.each([
    ['300 aliases of getDatasets', `query { ${repeat(300, (i) => `d${i}: getDatasets { _id name }`)} }`],
    ['one list fragment spread 200 times', `query { ${repeat(200, (i) => `t${i}: getTests { ...all }`)} } fragment all on Test { _id name description }`],
    ['six whole listings of the app’s getDatasets', `query { ${repeat(6, (i) => getDatasetsQuery.replace(/^query \{|\}$/g, '').replace('getDatasets', `d${i}: getDatasets`))} }`],
    ['fragments that each spread the next one twice, 40 deep', fanOut(40)],
    ['300 aliased introspections of every type and field', `query { ${repeat(300, (i) => `s${i}: __schema { types { name fields { name } } }`)} }`],
    ['a limit above the largest listing, counted as that listing', `query { ${repeat(60, (i) => `d${i}: getDatasets(limit: 2147483647) { _id }`)} }`],
    ['100 aliased writes', createDatasets(100, 'flood')],
  ])('is refused before it runs, while a sign-in is answered: %s', async (_case, document) => {
    // Both requests are sent together, so the sign-in has to be answered by a service that is also
    // dealing with the heavy document.
    const [attack, signIn] = await Promise.all([services.graphql(account.token, document), services.login(account.email, account.password)]);
    expect(attack.status).toBe(400);
    expect(firstError(attack)).toMatch(tooCostly);
    expect(signIn.status).toBe(200);
  });

  it('is refused unread when its text is longer than 16 KiB, while a sign-in is answered', async () => {
    // About 86,000 characters, well past the limit, so the length error is expected here rather
    // than the cost error.
    const document = `query { ${repeat(2500, (i) => `s${i}: __schema { types { name } }`)} }`;
    const [attack, signIn] = await Promise.all([services.graphql(account.token, document), services.login(account.email, account.password)]);
    expect(attack.status).toBe(400);
    expect(firstError(attack)).toBe('The GraphQL document is longer than 16384 characters; send lists as variables');
    expect(signIn.status).toBe(200);
  });

  it('is refused even when spread through fragments into the mutation root', async () => {
    // Each delete costs 1 + 1000, so 60 come to 60,060. The write charge has to follow the
    // fragment into the root: without it the total would be 60 and the document would pass.
    const reply = await services.graphql(
      account.token,
      `mutation { ...writes } fragment writes on Mutation { ${repeat(60, (i) => `c${i}: deleteDataset(_id: "none-${i}")`)} }`,
    );
    expect(firstError(reply)).toMatch(tooCostly);
  });
});

describe('listings', () => {
  it('answer at most 1,000 rows, and refuse a larger limit, given literally or as a variable', async () => {
    // 51 batches of 20 make 1,020 rows, more than one listing may answer. A batch costs 20 × 1002
    // = 20,040; fifty creates in one document would already cost 50,100 and be refused.
    for (let batch = 0; batch < 51; batch += 1) {
      const reply = await services.graphql(account.token, createDatasets(20, `listed ${batch}`));
      expect(reply.body.errors).toBeUndefined();
    }
    const all = await services.graphql(account.token, 'query { getDatasets { _id } }');
    expect(all.body.data.getDatasets).toHaveLength(1000);
    // The cost rule cannot see a variable's value and counts a full listing, 1,001 in all, which
    // passes. This refusal therefore comes from the listing itself.
    const asked = await services.graphql(account.token, 'query Listing($limit: Int) { getDatasets(limit: $limit) { _id } }', { limit: 2147483647 });
    expect(firstError(asked)).toBe('"limit" can be at most 1000');
    expect(firstError(await services.graphql(account.token, 'query { getTests(limit: 1001) { _id } }'))).toBe('"limit" can be at most 1000');
    expect((await services.graphql(account.token, getDatasetsQuery)).body.data.getDatasets).toHaveLength(999);
  });
});
