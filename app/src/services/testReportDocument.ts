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

/* The report as the services send it and the app reads it: one declaration for both. */

export interface ServerClassFigures {
  name: string;
  /** Positive images labelled with this class. */
  images: number;
  /** Positive images of known labels given this class on top. */
  predicted: number;
  correct: number;
  /** Null when there is nothing to divide by. */
  recall: number | null;
  precision: number | null;
}

export interface ServerPositiveFigures {
  /** Readable positive images. */
  images: number;
  /** Those whose label is a class of the model. */
  labelled: number;
  correct: number;
  accuracy: number | null;
  /** Readable images whose label is missing or not a class of the model: counted apart, not as errors. */
  unknownLabel: number;
  /** Readable images whose top probability reaches the threshold. */
  accepted: number;
  acceptedShare: number | null;
  classes: ServerClassFigures[];
  confusion: { actual: string; predicted: string; count: number }[];
}

export interface ServerNegativeFigures {
  images: number;
  /** Top probability below the threshold. */
  rejected: number;
  rejectedShare: number | null;
  falseAcceptances: { name: string; count: number }[];
}

export interface ServerReportFigures {
  positive: ServerPositiveFigures;
  negative: ServerNegativeFigures;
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
  /** The model's threshold in percent. */
  threshold: number | null;
  /** Milliseconds since the Unix epoch, as decimal text. */
  startedAt: string | null;
  finishedAt: string | null;
  failure: string | null;
  /** Null until the evaluation has finished. */
  figures: ServerReportFigures | null;
}
