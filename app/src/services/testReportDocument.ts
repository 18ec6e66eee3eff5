const reportHead = 'testId status done total modelName modelId modelVersion threshold startedAt finishedAt failure';

/** The evaluation of a finalized test, on servers that offer it. */
export const testReportQuery = `query TestReport($_id: ID!) {
  testReport(_id: $_id) {
    ${reportHead}
    figures {
      positive {
        images labelled correct accuracy unknownLabel unreadable accepted acceptedShare
        classes { name images predicted correct recall precision }
        confusion { actual predicted count }
      }
      negative { images unreadable rejected rejectedShare falseAcceptances { name count } }
      unreadable { polarity reason count }
    }
    comparison {
      testId testName modelVersion
      accuracy { before after }
      acceptedShare { before after }
      rejectedShare { before after }
      classes { name before after }
    }
    leakage {
      withinPositive { exact near }
      withinNegative { exact near }
      betweenPositiveNegative { exact near }
      againstBuild { exact near }
    }
  }
}`;

/** Fields of `testReportQuery` that data services of an older version do not have. */
export const addedReportFields = ['comparison', 'leakage', 'unreadable', 'polarity'];

/** The report as data services of an older version have it: the figures, without the added fields. */
export const basicTestReportQuery = `query TestReport($_id: ID!) {
  testReport(_id: $_id) {
    ${reportHead}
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
  /** Positive images that could not be read or classified; absent from data services of an older version. */
  unreadable?: number;
  /** Readable images whose top probability reaches the threshold. */
  accepted: number;
  acceptedShare: number | null;
  classes: ServerClassFigures[];
  confusion: { actual: string; predicted: string; count: number }[];
}

export interface ServerNegativeFigures {
  /** Readable negative images. */
  images: number;
  /** Negative images that could not be read or classified; absent from data services of an older version. */
  unreadable?: number;
  /** Top probability below the threshold. */
  rejected: number;
  rejectedShare: number | null;
  falseAcceptances: { name: string; count: number }[];
}

export interface ServerReportFigures {
  positive: ServerPositiveFigures;
  negative: ServerNegativeFigures;
  /** `polarity` is absent from data services of an older version. */
  unreadable: { polarity?: 'positive' | 'negative'; reason: string; count: number }[];
}

/** A figure of an earlier report and of this one, from 0 to 1 (null when there was nothing to divide by). */
export interface ServerFigureChange {
  before: number | null;
  after: number | null;
}

/** How this report differs from that of the same datasets evaluated with an earlier version of the same model. */
export interface ServerReportComparison {
  /** The earlier test. */
  testId: string;
  testName: string;
  modelVersion: string;
  accuracy: ServerFigureChange;
  acceptedShare: ServerFigureChange;
  rejectedShare: ServerFigureChange;
  /** The classes whose recall moved by 5 points or more. */
  classes: ({ name: string } & ServerFigureChange)[];
}

/** Pairs of photos that are the same bytes (`exact`) or look the same (`near`). */
export interface ServerDuplicateCount {
  exact: number;
  near: number;
}

export interface ServerLeakage {
  withinPositive: ServerDuplicateCount;
  withinNegative: ServerDuplicateCount;
  betweenPositiveNegative: ServerDuplicateCount;
  /** Test photos against the photos the model was built from; null when the model's photos are not known. */
  againstBuild: ServerDuplicateCount | null;
}

/** A test's report as `testReport` answers it. */
export interface ServerTestReport {
  testId: string;
  status: 'pending' | 'running' | 'finished' | 'failed';
  done: number;
  total: number;
  modelName: string;
  modelId: string;
  modelVersion: string;
  /** The model's threshold in percent. */
  threshold: number | null;
  /** Milliseconds since the Unix epoch, as decimal text. */
  startedAt: string | null;
  finishedAt: string | null;
  failure: string | null;
  /** Null until the evaluation has finished. */
  figures: ServerReportFigures | null;
  /** Null when no earlier version of the model evaluated the same datasets, or until the evaluation has finished. */
  comparison: ServerReportComparison | null;
  /** Null until the evaluation has finished. */
  leakage: ServerLeakage | null;
}
