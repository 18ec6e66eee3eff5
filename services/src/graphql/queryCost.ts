import {
  GraphQLError,
  Kind,
  type FieldNode,
  type GraphQLObjectType,
  type GraphQLOutputType,
  type SelectionSetNode,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';

/** The most a single GraphQL request may cost. */
export const maxQueryCost = 50_000;
/** Items a root list is counted at when its `limit` is not given as a number in the document. */
export const unlimitedListSize = 1000;

/** A root list's size as the document asks for it. */
function rootListSize(field: FieldNode): number {
  const limit = field.arguments?.find((argument) => argument.name.value === 'limit')?.value;
  if (limit?.kind !== Kind.INT) return unlimitedListSize;
  return Math.min(Math.max(Number(limit.value), 0), unlimitedListSize);
}

// The schema's types may come from another copy of the graphql package (mercurius' own), so they are read by shape, not by class.
const isList = (type: GraphQLOutputType): boolean => String(type).startsWith('[');
function namedType(type: GraphQLOutputType): GraphQLOutputType {
  return 'ofType' in type ? namedType(type.ofType as GraphQLOutputType) : type;
}
const hasFields = (type: GraphQLOutputType): type is GraphQLObjectType => 'getFields' in type;

function selectionCost(
  context: ValidationContext,
  parent: GraphQLObjectType,
  selectionSet: SelectionSetNode,
  items: number,
  atRoot: boolean,
  fragmentsSeen: Set<string>,
): number {
  let cost = 0;
  for (const selection of selectionSet.selections) {
    if (selection.kind === Kind.FIELD) {
      cost += items;
      const field = parent.getFields()[selection.name.value];
      const type = field && namedType(field.type);
      if (!selection.selectionSet || !type || !hasFields(type)) continue;
      // Lists inside an item are counted as one item each; a root list at the size it asks for.
      const listed = atRoot && isList(field.type) ? rootListSize(selection) : 1;
      cost += selectionCost(context, type, selection.selectionSet, items * listed, false, fragmentsSeen);
    } else if (selection.kind === Kind.INLINE_FRAGMENT) {
      cost += selectionCost(context, parent, selection.selectionSet, items, atRoot, fragmentsSeen);
    } else {
      const fragment = context.getFragment(selection.name.value);
      if (!fragment || fragmentsSeen.has(fragment.name.value)) continue;
      cost += selectionCost(context, parent, fragment.selectionSet, items, atRoot, new Set([...fragmentsSeen, fragment.name.value]));
    }
  }
  return cost;
}

/**
 * Refuses an operation whose answer could be too large, before it runs: every field counts once per
 * item it may be answered for, so aliases and repeated fields add up, and each root list multiplies
 * what it selects by its `limit`.
 */
export const queryCostRule: ValidationRule = (context) => ({
  OperationDefinition(operation) {
    const schema = context.getSchema();
    const root = operation.operation === 'mutation' ? schema.getMutationType() : schema.getQueryType();
    if (!root) return;
    const cost = selectionCost(context, root, operation.selectionSet, 1, true, new Set());
    if (cost > maxQueryCost) {
      context.reportError(
        new GraphQLError(
          `The request asks for too much at once (cost ${cost}, at most ${maxQueryCost}): ask for fewer aliases or fields, or a lower "limit"`,
          { nodes: [operation] },
        ),
      );
    }
  },
});
