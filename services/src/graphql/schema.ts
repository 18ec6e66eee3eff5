/*
 * Holds the GraphQL type definitions as three strings and builds the resolvers that answer them.
 * The export and report strings extend the Query type of the base string, so they only make sense
 * together with it. A request's arguments arrive in the shape the definitions give them, and the
 * resolvers pass them to the workspace, the link issuer or the evaluations, adding the requesting
 * account where the call takes one. The resolvers keep no state and make no permission checks of
 * their own. Names in the strings and keys in the resolver object have to change together.
 */
import type { AuthenticatedUser } from '../context';
import type { TestEvaluations } from '../classify';
import type { DatasetChanges, ListOptions, NewDataset, NewTest, TestChanges, Workspace } from '../data/workspace';
import type { ExportLinkIssuer } from '../export';

/**
 * The cost rule looks for an argument called `limit` on root lists; under another name every
 * listing would be counted at full size, whatever the request asks for. Times are strings because
 * a GraphQL Int ends at 2,147,483,647, while present-day milliseconds since the epoch are above
 * 1.7 trillion.
 */
export const schema = `
  type Owner {
    userId: String!
    email: String!
  }

  type DatasetImage {
    token: String!
  }

  type Dataset {
    _id: ID!
    name: String!
    description: String!
    "Creation time: decimal text of milliseconds since the Unix epoch"
    createdAt: String!
    ownedBy: [Owner!]!
    datasetImages: [DatasetImage!]!
  }

  type DatasetReference {
    _id: ID!
  }

  type Test {
    _id: ID!
    name: String!
    description: String!
    "Creation time: decimal text of milliseconds since the Unix epoch"
    createdAt: String!
    finalized: Boolean!
    vantuModelName: String!
    modelId: String!
    version: String!
    ownedBy: [Owner!]!
    positiveDatasets: [DatasetReference!]!
    negativeDatasets: [DatasetReference!]!
  }

  input DatasetImageInput {
    token: String!
  }

  input DatasetInput {
    _id: ID!
  }

  type Query {
    "Every dataset of the workspace; latest: true lists the newest first"
    getDatasets(limit: Int, latest: Boolean): [Dataset!]!
    "Every test of the workspace; latest: true lists the newest first"
    getTests(limit: Int, latest: Boolean): [Test!]!
  }

  type Mutation {
    createDataset(name: String!, description: String!, datasetImages: [DatasetImageInput]!): Dataset!
    deleteDataset(_id: ID!): Boolean!
    "Changes the given members only; datasetImages replaces the whole image list (others than the owner may only add)"
    updateDatasetPartial(_id: ID!, name: String, description: String, datasetImages: [DatasetImageInput]): Dataset!
    "Adds the images the dataset does not hold yet, after its own, in one step"
    addDatasetImages(_id: ID!, datasetImages: [DatasetImageInput]!): Dataset!
    createTest(
      name: String!
      description: String!
      positiveDatasets: [DatasetInput]!
      negativeDatasets: [DatasetInput]!
      vantuModelName: String!
      modelId: String!
      version: String!
    ): Test!
    deleteTest(_id: ID!): Boolean!
    "Changes the given members only; refused once the test is finalized"
    updateTestPartial(
      _id: ID!
      description: String
      positiveDatasets: [DatasetInput]
      negativeDatasets: [DatasetInput]
      ungroupDataset: DatasetInput
    ): Test!
    finalizeTest(_id: ID!): Boolean!
  }
`;

/** Download links for the archives of datasets and tests. */
export const exportSchema = `
  enum ExportKind {
    dataset
    test
  }

  type ExportLink {
    "The archive's address with its signed link, relative to the data service; valid for this account"
    path: String!
    "Decimal text of milliseconds since the Unix epoch"
    expiresAt: String!
    fileName: String!
  }

  extend type Query {
    "A download link, valid one hour, for the ZIP of a dataset or test"
    exportLink(kind: ExportKind!, _id: ID!): ExportLink!
  }
`;

/** The evaluations of finalized tests, on services that run them. */
export const reportSchema = `
  enum TestReportStatus {
    pending
    running
    finished
    failed
  }

  type ClassFigures {
    name: String!
    "Positive images labelled with this class"
    images: Int!
    "Positive images of known labels given this class on top"
    predicted: Int!
    correct: Int!
    recall: Float
    precision: Float
  }

  type ConfusionCell {
    actual: String!
    predicted: String!
    count: Int!
  }

  type ClassCount {
    name: String!
    count: Int!
  }

  type PositiveFigures {
    "Readable images of the positive datasets"
    images: Int!
    "Those whose label is a class of the model"
    labelled: Int!
    correct: Int!
    "Top-1 accuracy over the labelled images, from 0 to 1"
    accuracy: Float
    "Images without a label of the model's classes, counted apart"
    unknownLabel: Int!
    "Positive images that could not be read or classified"
    unreadable: Int!
    "Images whose top probability reaches the model's threshold"
    accepted: Int!
    acceptedShare: Float
    classes: [ClassFigures!]!
    confusion: [ConfusionCell!]!
  }

  type NegativeFigures {
    "Readable images of the negative datasets"
    images: Int!
    "Negative images that could not be read or classified"
    unreadable: Int!
    "Images whose top probability stays below the model's threshold"
    rejected: Int!
    rejectedShare: Float
    falseAcceptances: [ClassCount!]!
  }

  enum Polarity {
    positive
    negative
  }

  type UnreadableCount {
    polarity: Polarity!
    reason: String!
    count: Int!
  }

  type ReportFigures {
    positive: PositiveFigures!
    negative: NegativeFigures!
    unreadable: [UnreadableCount!]!
  }

  "A figure from 0 to 1 in the earlier report and in this one"
  type FigureChange {
    before: Float
    after: Float
  }

  type ClassRecallChange {
    name: String!
    before: Float
    after: Float
  }

  "How a report differs from that of the same datasets evaluated with an earlier version of the same model"
  type ReportComparison {
    "The earlier test"
    testId: ID!
    testName: String!
    modelVersion: String!
    accuracy: FigureChange!
    acceptedShare: FigureChange!
    rejectedShare: FigureChange!
    "The classes whose recall moved by 5 points or more"
    classes: [ClassRecallChange!]!
  }

  "Pairs of photos that are the same bytes (exact) or look the same (near)"
  type DuplicateCount {
    exact: Int!
    near: Int!
  }

  type Leakage {
    withinPositive: DuplicateCount!
    withinNegative: DuplicateCount!
    betweenPositiveNegative: DuplicateCount!
    "Against the photos the model was built from; null when those are not known"
    againstBuild: DuplicateCount
  }

  type TestReport {
    testId: ID!
    status: TestReportStatus!
    done: Int!
    total: Int!
    modelName: String!
    modelId: String!
    "The model version the test is bound to"
    modelVersion: String!
    "The model's threshold in percent"
    threshold: Float
    "Decimal text of milliseconds since the Unix epoch"
    startedAt: String
    finishedAt: String
    failure: String
    "Present once the evaluation has finished"
    figures: ReportFigures
    "Present once finished, where another finalized test of the same datasets was evaluated with an earlier version of the model"
    comparison: ReportComparison
    "Present once the evaluation has finished"
    leakage: Leakage
  }

  extend type Query {
    "The evaluation of a finalized test; null while the test is not finalized"
    testReport(_id: ID!): TestReport
  }
`;

/** What every resolver receives: the account that sent the request. */
export interface GraphqlContext {
  /**
   * Resolvers take the account from here and not from an argument: no field in the definitions
   * accepts a user, so a document cannot name a different account to act for.
   */
  user: AuthenticatedUser;
}

/**
 * GraphQL hands an ID argument over as a string even when the document writes a whole number, so
 * `_id: 12` arrives as "12".
 */
type IdArgument = { _id: string };

/**
 * `evaluations` is null on a service that does not run them. The `testReport` resolver is then
 * left out and finalizing a test starts nothing, so reportSchema belongs with a non-null value.
 * The `exportLink` resolver is returned in either case and answers the field that exportSchema
 * adds.
 */
export function makeResolvers(workspace: Workspace, evaluations: TestEvaluations | null, exportLink: ExportLinkIssuer) {
  // Spreading `null && {...}` into an object adds no key, which is how `testReport` disappears
  // from Query instead of being present with an undefined resolver.
  return {
    Query: {
      // Enum values arrive as their own names, so the `'dataset' | 'test'` union has to list the
      // same words as ExportKind; the compiler cannot compare it with the string.
      exportLink: (_root: unknown, args: IdArgument & { kind: 'dataset' | 'test' }, { user }: GraphqlContext) => exportLink(user, args.kind, args._id),
      // `limit` and `latest` are passed on as received, and are absent when the document omits
      // them. A limit sent as a variable has not been examined by the cost rule, so its range is
      // left to the workspace. No account is passed either, so a listing cannot differ by who
      // asks.
      getDatasets: (_root: unknown, args: ListOptions) => workspace.listDatasets(args),
      getTests: (_root: unknown, args: ListOptions) => workspace.listTests(args),
      ...(evaluations && { testReport: (_root: unknown, args: IdArgument) => evaluations.reportOf(args._id) }),
    },
    Mutation: {
      // One document can hold several creates, which GraphQL runs one after another. At 1,002 each
      // when selecting a single field, 49 cost 49,098 and fit the limit, and 50 do not. The result
      // is non-null, so one failing create turns the whole `data` into null, yet creates that
      // finished before it are not undone here.
      createDataset: (_root: unknown, args: NewDataset, { user }: GraphqlContext) => workspace.createDataset(user, args),
      deleteDataset: (_root: unknown, args: IdArgument, { user }: GraphqlContext) => workspace.deleteDataset(user, args._id),
      // Taking `_id` out leaves only the members the document gave: `_id: "a", name: "b"` yields
      // changes of `{ name: "b" }`. An omitted member has no key at all, whereas an explicit null
      // stays in as null, so the two reach the workspace as different requests.
      updateDatasetPartial: (_root: unknown, { _id, ...changes }: DatasetChanges & IdArgument, { user }: GraphqlContext) =>
        workspace.updateDataset(user, _id, changes),
      // No account is passed, so adding images cannot depend on who owns the dataset, unlike the
      // update above. The definition makes `datasetImages` non-null, so a valid request does not
      // reach the `?? []`; it covers a null that the TypeScript type may still allow.
      addDatasetImages: (_root: unknown, { _id, datasetImages }: Required<Pick<DatasetChanges, 'datasetImages'>> & IdArgument) =>
        workspace.addDatasetImages(_id, datasetImages ?? []),
      createTest: (_root: unknown, args: NewTest, { user }: GraphqlContext) => workspace.createTest(user, args),
      deleteTest: (_root: unknown, args: IdArgument, { user }: GraphqlContext) => workspace.deleteTest(user, args._id),
      // `ungroupDataset` travels inside `changes` beside the two dataset lists, so one call can
      // carry all of them and the workspace decides how they combine.
      updateTestPartial: (_root: unknown, { _id, ...changes }: TestChanges & IdArgument, { user }: GraphqlContext) =>
        workspace.updateTest(user, _id, changes),
      // The order matters: the nudge comes after the awaited call, so the evaluations are not
      // woken for a test whose finalizing is still under way. If finalizing throws, the nudge is
      // skipped and the error becomes the reply.
      finalizeTest: async (_root: unknown, args: IdArgument, { user }: GraphqlContext) => {
        const finalized = await workspace.finalizeTest(user, args._id);
        // Its batches are committed: this instance starts on them without waiting for its next look.
        evaluations?.nudge();
        // The workspace's own answer is returned, not the outcome of the nudge, which is neither
        // awaited nor inspected; the caller learns that the test was finalized, not that its
        // evaluation has begun.
        return finalized;
      },
    },
  };
}
