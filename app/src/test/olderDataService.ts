/** How an older data service, one without `addDatasetImages`, answers a document that asks for it. */

/** The part of a document that asks for the one-step addition. */
export const oneStepAddition = 'addDatasetImages(';

/** The GraphQL validation error of a schema without the field. */
export const unknownFieldReply = (): Response =>
  Response.json({ data: null, errors: [{ message: 'Cannot query field "addDatasetImages" on type "Mutation".' }] }, { status: 400 });
