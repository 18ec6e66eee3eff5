/** The evaluation of a finalized test, on servers that offer it. */
export const testReportQuery = `query TestReport($_id: ID!) {
  testReport(_id: $_id) {
    testId status done total modelName modelId modelVersion threshold startedAt finishedAt failure
    figures {
      positive {
        images labelled correct accuracy unknownLabel accepted acceptedShare
        classes { name images predicted correct recall precision }
        confusion { actual predicted count }
      }
      negative { images rejected rejectedShare falseAcceptances { name count } }
      unreadable { reason count }
    }
  }
}`;

export interface ServerClassFigures {
  name: string;
  images: number;
  predicted: number;
  correct: number;
  recall: number | null;
  precision: number | null;
}

export interface ServerReportFigures {
  positive: {
    images: number;
    labelled: number;
    correct: number;
    accuracy: number | null;
    unknownLabel: number;
    accepted: number;
    acceptedShare: number | null;
    classes: ServerClassFigures[];
    confusion: { actual: string; predicted: string; count: number }[];
  };
  negative: { images: number; rejected: number; rejectedShare: number | null; falseAcceptances: { name: string; count: number }[] };
  unreadable: { reason: string; count: number }[];
}

/** A test's report as `testReport` answers it. */
export interface ServerTestReport {
  testId: string;
  status: 'pending' | 'running' | 'finished' | 'failed';
  done: number;
  total: number;
  modelName: string;
  modelId: string;
  modelVersion: string | null;
  threshold: number | null;
  /** Milliseconds since the Unix epoch, as decimal text. */
  startedAt: string | null;
  finishedAt: string | null;
  failure: string | null;
  figures: ServerReportFigures | null;
}
