/*
 * Holds the data of one systematic test, with no behaviour beyond a constructor that keeps the
 * given arrays and objects by reference. TestStore builds instances for new tests and server
 * records, while entries it edits or reads back from storage are plain objects of the same shape,
 * so `instanceof` does not hold for them.
 */
import { platform } from '../platform';
import type { ServerOwner } from '../services/wireRecords';
import type { TestModelRef } from '../services/TestTransport';

/** One systematic test as the app keeps it. */
export class TestModel {
  email: string;
  userId: string;
  owned: boolean;
  testName: string;
  testDescription: string;
  testModel: TestModelRef;
  finalized: boolean;
  positiveDatasets: string[];
  negativeDatasets: string[];
  /**
   * Undefined until the server has answered the creation with an id.
   */
  testId?: string;
  ownedBy: ServerOwner[];
  /** A date; ISO 8601 text once read back from the stored copy. */
  timeAdded: Date | string;

  constructor(
    email: string,
    userId: string,
    owned: boolean,
    testName: string,
    testDescription: string,
    testModel: TestModelRef,
    finalized: boolean,
    positiveDatasets: string[],
    negativeDatasets: string[],
    testId: string | undefined,
    ownedBy: ServerOwner[],
  ) {
    this.email = email;
    this.userId = userId;
    this.owned = owned;
    this.testName = testName;
    this.testDescription = testDescription;
    this.testModel = testModel;
    this.finalized = finalized;
    this.positiveDatasets = positiveDatasets;
    this.negativeDatasets = negativeDatasets;
    this.testId = testId;
    this.ownedBy = ownedBy;
    // For a record from the server, TestStore overwrites this with the server's creation time.
    this.timeAdded = new Date(platform.clock.now());
  }
}
