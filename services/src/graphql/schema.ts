import type { AuthenticatedUser } from '../context';
import type { DatasetChanges, ListOptions, NewDataset, NewTest, TestChanges, Workspace } from '../data/workspace';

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

/** What every resolver receives: the account that sent the request. */
export interface GraphqlContext {
  user: AuthenticatedUser;
}

type IdArgument = { _id: string };

export function makeResolvers(workspace: Workspace) {
  return {
    Query: {
      getDatasets: (_root: unknown, args: ListOptions) => workspace.listDatasets(args),
      getTests: (_root: unknown, args: ListOptions) => workspace.listTests(args),
    },
    Mutation: {
      createDataset: (_root: unknown, args: NewDataset, { user }: GraphqlContext) => workspace.createDataset(user, args),
      deleteDataset: (_root: unknown, args: IdArgument, { user }: GraphqlContext) => workspace.deleteDataset(user, args._id),
      updateDatasetPartial: (_root: unknown, { _id, ...changes }: DatasetChanges & IdArgument, { user }: GraphqlContext) =>
        workspace.updateDataset(user, _id, changes),
      addDatasetImages: (_root: unknown, { _id, datasetImages }: Required<Pick<DatasetChanges, 'datasetImages'>> & IdArgument) =>
        workspace.addDatasetImages(_id, datasetImages ?? []),
      createTest: (_root: unknown, args: NewTest, { user }: GraphqlContext) => workspace.createTest(user, args),
      deleteTest: (_root: unknown, args: IdArgument, { user }: GraphqlContext) => workspace.deleteTest(user, args._id),
      updateTestPartial: (_root: unknown, { _id, ...changes }: TestChanges & IdArgument, { user }: GraphqlContext) =>
        workspace.updateTest(user, _id, changes),
      finalizeTest: (_root: unknown, args: IdArgument, { user }: GraphqlContext) => workspace.finalizeTest(user, args._id),
    },
  };
}
