import { log } from '../common/log';
import { errorText } from '../common/result';
import { GraphqlTransport, isUnknownFieldRefusal } from './GraphqlTransport';
import type { TokenRenewal } from './ServiceTransport';
import { addedReportFields, basicTestReportQuery, type ServerTestReport, testReportQuery } from './testReportDocument';

/** What the server says about a test's report. */
export type TestReportReply =
  | { kind: 'report'; report: ServerTestReport }
  /** The test has no evaluation (yet). */
  | { kind: 'none' }
  /** The server does not offer reports. */
  | { kind: 'unsupported' }
  | { kind: 'failed'; message: string };

const noReport = 'The test has no report';
const logger = log('[testReportTransport]:');

/** Data services found, once per run, to lack the report's added fields: they are asked for the basic report. */
const basicReportServers = new Set<string>();

/** Whether the server refused the document because it does not know one of the added fields. */
const refusesAddedField = (error: unknown) => addedReportFields.some((field) => errorText(error).includes(`"${field}"`));

/** Reads the evaluation reports of finalized tests from the data service. */
export class TestReportTransport extends GraphqlTransport {
  constructor(url: string, token = '', refreshTokenCallback?: TokenRenewal) {
    super(url, token, refreshTokenCallback, logger);
  }

  async getTestReport(testId: string): Promise<TestReportReply> {
    if (!basicReportServers.has(this.url)) {
      const reply = await this.reportAs(testReportQuery, testId);
      if (reply.kind !== 'failed' || !refusesAddedField(reply.message)) return reply;
      logger.info('The data service has the basic report only; asking for it without the added fields');
      basicReportServers.add(this.url);
    }
    const reply = await this.reportAs(basicTestReportQuery, testId);
    return reply.kind === 'report' ? { kind: 'report', report: { ...reply.report, comparison: null, leakage: null } } : reply;
  }

  private async reportAs(document: string, testId: string): Promise<TestReportReply> {
    const reply = await this.execute<ServerTestReport>({
      document,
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
