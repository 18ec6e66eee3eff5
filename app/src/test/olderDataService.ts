/** How an older data service, one without `addDatasetImages`, answers a document that asks for it. */

/** The part of a document that asks for the one-step addition. */
export const oneStepAddition = 'addDatasetImages(';

/** Where `addDatasetImages` stands in its document, as a GraphQL server locates it. */
const addFieldLocation = { line: 2, column: 3 };

/** How GraphQL servers refuse a document over a field their schema lacks, each in its own words. */
export const unknownFieldRefusals = {
  'graphql-js': { message: 'Cannot query field "addDatasetImages" on type "Mutation".', locations: [addFieldLocation] },
  'graphql-java': {
    message: "Validation error (FieldUndefined@[addDatasetImages]) : Field 'addDatasetImages' in type 'Mutation' is undefined",
    locations: [addFieldLocation],
    extensions: { classification: 'ValidationError' },
  },
};

/** The GraphQL validation error of a schema without the field: no data, only the refusal. */
export const unknownFieldReply = (refusal: object = unknownFieldRefusals['graphql-js']): Response =>
  Response.json({ errors: [refusal] }, { status: 400 });
