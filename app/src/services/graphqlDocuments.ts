/** The GraphQL documents the app sends to the data service (`orlimURI`), one per transport operation. */

export const getDatasetsQuery = `query {
  getDatasets(limit: 999, latest: true) {
    _id
    name
    description
    createdAt
    ownedBy {
      userId
      email
    }
    datasetImages {
      token
    }
  }
}`;

/** Each dataset's image tokens only: what merging an image list on a server without `addDatasetImages` needs. */
export const getDatasetImagesQuery = `query {
  getDatasets(limit: 999) {
    _id
    datasetImages {
      token
    }
  }
}`;

/**
 * `datasetImages` must be a list, so a dataset without photos is created with an empty one. The
 * reply brings the identifier the later changes need.
 */
export const createDatasetMutation = `mutation CreateDataset($name: String!, $description: String!, $datasetImages: [DatasetImageInput]!) {
  createDataset(name: $name, description: $description, datasetImages: $datasetImages) {
    _id
    ownedBy {
      email
    }
  }
}`;

export const deleteDatasetMutation = `mutation DeleteDataset($_id: ID!) {
  deleteDataset(_id: $_id)
}`;

/**
 * A variable left out leaves its argument out of the request, so name and description can be sent
 * separately.
 */
export const updateDatasetMutation = `mutation UpdateDataset($_id: ID!, $name: String, $description: String) {
  updateDatasetPartial(_id: $_id, name: $name, description: $description) {
    _id
    name
    description
  }
}`;

/**
 * The list sent takes the place of the one on the server: writing [a] over [a, b] drops b.
 * DatasetStore.test.ts recognises this write by the text of its second line, so a change of
 * wording or spacing there must be made in both.
 */
export const updateDatasetImagesMutation = `mutation updateDatasetImages($_id: ID!, $datasetImages: [DatasetImageInput]) {
  updateDatasetPartial(_id: $_id, datasetImages: $datasetImages) {
    _id
  }
}`;

/** Answers only the dataset's identifier: the list it holds grows with every photo. */
export const addDatasetImagesMutation = `mutation AddDatasetImages($_id: ID!, $datasetImages: [DatasetImageInput]!) {
  addDatasetImages(_id: $_id, datasetImages: $datasetImages) {
    _id
  }
}`;

/**
 * Datasets come as identifiers only; their names have to be looked up in the dataset list.
 */
export const getTestsQuery = `query {
  getTests(limit: 999) {
    _id
    name
    description
    createdAt
    finalized
    vantuModelName
    modelId
    version
    ownedBy {
      userId
      email
    }
    positiveDatasets {
      _id
    }
    negativeDatasets {
      _id
    }
  }
}`;

/**
 * Both dataset lists are required but may be empty.
 */
export const createTestMutation = `mutation CreateTest($name: String!, $description: String!, $positiveDatasets: [DatasetInput]!, $negativeDatasets: [DatasetInput]!, $vantuModelName: String!, $modelId: String!, $version: String!) {
  createTest(name: $name, description: $description, positiveDatasets: $positiveDatasets, negativeDatasets: $negativeDatasets, vantuModelName: $vantuModelName, modelId: $modelId, version: $version) {
    _id
  }
}`;

export const deleteTestMutation = `mutation DeleteTest($_id: ID!) {
  deleteTest(_id: $_id)
}`;

/**
 * Takes no name, and answers without `_id`, so the caller has to remember which test it changed.
 */
export const updateTestMutation = `mutation UpdateTest($description: String, $_id: ID!, $positiveDatasets: [DatasetInput], $negativeDatasets: [DatasetInput]) {
  updateTestPartial(_id: $_id, description: $description, positiveDatasets: $positiveDatasets, negativeDatasets: $negativeDatasets) {
    name
    description
  }
}`;

/**
 * Uses the same server field as `updateTestMutation`, but passes a single dataset instead of the
 * two lists.
 */
export const updateTestImagesMutation = `mutation UpdateTestUngroupDatasetImages($_id: ID!, $ungroupDataset: DatasetInput) {
  updateTestPartial(_id: $_id, ungroupDataset: $ungroupDataset) {
    _id
  }
}`;

/**
 * Without a selection of fields, the answer can only be a plain value, not a test record.
 */
export const finalizeTestMutation = `mutation FinalizeTest($_id: ID!) {
  finalizeTest(_id: $_id)
}`;
