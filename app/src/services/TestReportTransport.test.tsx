/*
 * Runs `TestReportTransport` against a real local HTTP server whose GraphQL schema lacks the added
 * report fields. The full query is refused by the schema's own validation, so the fallback to the
 * basic query is exercised with genuine error texts and not with a mock. The reply is then
 * rendered in `BenchmarkSection`, and the list of received documents shows how many requests were
 * made.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { render } from '@testing-library/react';
import { buildSchema, graphql } from 'graphql';
import { BenchmarkSection } from '../screens/tests/BenchmarkSection';
import { TestReportTransport } from './TestReportTransport';

/** The report type of a data service of an older version: the figures, without the fields added since. */
const olderSchema = buildSchema(`
  type ClassFigures { name: String! images: Int! predicted: Int! correct: Int! recall: Float precision: Float }
  type Confusion { actual: String! predicted: String! count: Int! }
  type PositiveFigures {
    images: Int! labelled: Int! correct: Int! accuracy: Float unknownLabel: Int! accepted: Int! acceptedShare: Float
    classes: [ClassFigures!]! confusion: [Confusion!]!
  }
  type NameCount { name: String! count: Int! }
  type NegativeFigures { images: Int! rejected: Int! rejectedShare: Float falseAcceptances: [NameCount!]! }
  type Unreadable { reason: String! count: Int! }
  type Figures { positive: PositiveFigures! negative: NegativeFigures! unreadable: [Unreadable!]! }
  type TestReport {
    testId: ID! status: String! done: Int! total: Int! modelName: String! modelId: String! modelVersion: String!
    threshold: Int startedAt: String finishedAt: String failure: String figures: Figures
  }
  type Query { testReport(_id: ID!): TestReport }
`);

/**
 * The counts agree with one another: 4 readable positive images plus 1 unreadable make the 5 done,
 * and 3 labelled plus 1 unknown label make the 4. Accuracy is 2 correct of 3 labelled, and 3
 * accepted of 4 give 0.75. With no negative images the rejected share is null, not 0. Change one
 * figure and the others, and the texts expected below, have to follow.
 */
const olderReport = {
  testId: 't1', status: 'finished', done: 5, total: 5, modelName: 'teak', modelId: 'm1', modelVersion: '1', threshold: 60,
  startedAt: '1', finishedAt: '2', failure: null,
  figures: {
    positive: {
      images: 4, labelled: 3, correct: 2, accuracy: 2 / 3, unknownLabel: 1, accepted: 3, acceptedShare: 0.75,
      classes: [{ name: 'teak', images: 3, predicted: 2, correct: 2, recall: 2 / 3, precision: 1 }],
      confusion: [{ actual: 'teak', predicted: 'teak', count: 2 }],
    },
    negative: { images: 0, rejected: 0, rejectedShare: null, falseAcceptances: [] },
    unreadable: [{ reason: 'not an image', count: 1 }],
  },
};

/** A GraphQL server with the older report type; keeps the documents it was sent. */
async function olderDataService() {
  const documents: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    // A request body may arrive in several chunks, so it is parsed only once "end" has fired.
    request.on('data', (chunk) => (body += chunk));
    request.on('end', async () => {
      const { query, variables } = JSON.parse(body);
      documents.push(query);
      // `graphql` validates before it resolves anything and returns refusals in `errors` instead
      // of throwing, so a refused document also goes out with status 200. The transport recognises
      // it by the `errors` member.
      const result = await graphql({ schema: olderSchema, source: query, variableValues: variables, rootValue: { testReport: () => olderReport } });
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(result));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`;
  return { url, documents, stop: () => new Promise<void>((closed) => server.close(() => closed())) };
}

describe('the report of a data service of an older version', () => {
  let service: Awaited<ReturnType<typeof olderDataService>>;
  beforeAll(async () => {
    service = await olderDataService();
  });
  afterAll(() => service.stop());

  it('is read without the added fields, found out once, and the Benchmark section shows its figures', async () => {
    // The callback has to supply a token: with an empty one `execute` fails before it sends
    // anything.
    const transport = new TestReportTransport(service.url, '', async () => 'access-token');
    const reply = await transport.getTestReport('t1');
    expect(reply).toMatchObject({ kind: 'report', report: { testId: 't1', comparison: null, leakage: null } });
    // Two documents: the full query, which was refused, then the basic one.
    expect(service.documents).toHaveLength(2);

    const shown = render(<BenchmarkSection reply={reply} />).container.textContent;
    expect(shown).toContain('2 of 3 labelled images');
    expect(shown).toContain('1 unknown labels, 1 unreadable');
    expect(shown).toContain('Unreadable images (not an image): 1');
    expect(shown).not.toContain('Cannot query field');

    // Another screen of the same run asks for the basic report at once.
    await new TestReportTransport(service.url, '', async () => 'access-token').getTestReport('t1');
    // One more request, not two, although the transport is new: the finding is kept per address at
    // module level, not in the instance. The count includes the two requests above, so this step
    // depends on their having run first.
    expect(service.documents).toHaveLength(3);
    expect(service.documents[2]).not.toContain('comparison');
  });
});
