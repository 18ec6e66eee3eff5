import { log } from '../common/log';
import { errorText } from '../common/result';
import { GraphqlTransport, isUnknownFieldRefusal } from './GraphqlTransport';
import type { TokenRenewal } from './ServiceTransport';
import { type ServerTestReport, testReportQuery } from './testReportDocument';

/** What the server says about a test's report. */
export type TestReportReply =
  | { kind: 'report'; report: ServerTestReport }
  /** The test has no evaluation (yet). */
  | { kind: 'none' }
  /** The server does not offer reports. */
  | { kind: 'unsupported' }
  | { kind: 'failed'; message: string };

const noReport = 'The test has no report';

/** Reads the evaluation reports of finalized tests from the data service. */
export class TestReportTransport extends GraphqlTransport {
  constructor(url: string, token = '', refreshTokenCallback?: TokenRenewal) {
    super(url, token, refreshTokenCallback, log('[testReportTransport]:'));
  }

  async getTestReport(testId: string): Promise<TestReportReply> {
    const reply = await this.execute<ServerTestReport>({
      document: testReportQuery,
      variables: { _id: testId },
      rootField: 'testReport',
      missingFieldMessage: noReport,
    });
    if (!reply.failure) return { kind: 'report', report: reply.getValue() };
    if (isUnknownFieldRefusal(reply, 'testReport')) return { kind: 'unsupported' };
    if (reply.error === noReport) return { kind: 'none' };
    return { kind: 'failed', message: errorText(reply.error) };
  }
}
