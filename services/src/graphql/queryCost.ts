import {
  GraphQLError,
  Kind,
  type FieldNode,
  type GraphQLNamedType,
  type GraphQLObjectType,
  type GraphQLOutputType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';
import { maxListedRows } from '../data/workspace';

/** The most a single GraphQL request may cost. */
export const maxQueryCost = 50_000;
/** What each root field of a mutation costs on top of what it selects: a write, not a read. */
export const mutationFieldCost = 1000;

/** A root list's size as the document asks for it: its literal `limit`, else as many rows as a listing answers. */
function rootListSize(field: FieldNode): number {
  const limit = field.arguments?.find((argument) => argument.name.value === 'limit')?.value;
  if (limit?.kind !== Kind.INT) return maxListedRows;
  return Math.min(Math.max(Number(limit.value), 0), maxListedRows);
}

// The schema's types may come from another copy of the graphql package (mercurius' own), so they are read by shape, not by class.
const isList = (type: GraphQLOutputType): boolean => String(type).startsWith('[');
function namedType(type: GraphQLOutputType): GraphQLOutputType {
  return 'ofType' in type ? namedType(type.ofType as GraphQLOutputType) : type;
}
const hasFields = (type: GraphQLOutputType | GraphQLNamedType): type is GraphQLObjectType => 'getFields' in type;
const isIntrospectionType = (type: GraphQLObjectType): boolean => type.name.startsWith('__');

/**
 * How many items each list of the introspection types holds, on average, in `schema`: walking every
 * type, its fields and their arguments then costs about what the answer holds.
 */
function introspectionListSizes(schema: GraphQLSchema): Record<string, number> {
  const types = Object.values(schema.getTypeMap());
  const count = (type: GraphQLNamedType, member: 'getFields' | 'getValues' | 'getInterfaces' | 'getTypes'): number =>
    member in type ? Object.keys((type as unknown as Record<typeof member, () => object>)[member]()).length : 0;
  const isOutput = (type: GraphQLNamedType) => 'getInterfaces' in type;
  const perType = (size: (type: GraphQLNamedType) => number) =>
    Math.max(1, Math.ceil(types.reduce((sum, type) => sum + size(type), 0) / types.length));
  const fields = types.flatMap((type) => (hasFields(type) && isOutput(type) ? Object.values(type.getFields()) : []));
  const directives = schema.getDirectives();
  return {
    types: types.length,
    directives: directives.length,
    fields: perType((type) => (isOutput(type) ? count(type, 'getFields') : 0)),
    inputFields: perType((type) => (isOutput(type) ? 0 : count(type, 'getFields'))),
    enumValues: perType((type) => count(type, 'getValues')),
    interfaces: perType((type) => count(type, 'getInterfaces')),
    possibleTypes: perType((type) => count(type, 'getTypes')),
    args: Math.max(
      1,
      Math.ceil(fields.reduce((sum, field) => sum + field.args.length, 0) / Math.max(1, fields.length)),
      ...directives.map((directive) => directive.args.length),
    ),
  };
}

/** The type a field of `parent` answers, the introspection entry points included. */
function fieldType(schema: GraphQLSchema, parent: GraphQLObjectType, name: string): GraphQLOutputType | undefined {
  if (name === '__schema') return schema.getType('__Schema') as GraphQLOutputType;
  if (name === '__type') return schema.getType('__Type') as GraphQLOutputType;
  return parent.getFields()[name]?.type;
}

/**
 * The cost of one operation. A fragment's cost is worked out once per place it is spread into (its
 * parent type, at the root or not) and then scaled, so the walk takes time linear in the document
 * however often fragments spread each other. A fragment spread into itself costs nothing more: the
 * document is refused for the cycle anyway.
 */
class OperationCost {
  private readonly fragmentCosts = new Map<string, number>();
  private readonly fragmentsInProgress = new Set<string>();
  private readonly listSizes: Record<string, number>;

  constructor(private readonly context: ValidationContext) {
    this.listSizes = introspectionListSizes(context.getSchema());
  }

  of(operation: OperationDefinitionNode, root: GraphQLObjectType): number {
    return this.selection(root, operation.selectionSet, 1, true);
  }

  private selection(parent: GraphQLObjectType, selectionSet: SelectionSetNode, items: number, atRoot: boolean): number {
    let cost = 0;
    for (const selection of selectionSet.selections) {
      if (selection.kind === Kind.FIELD) {
        const write = atRoot && parent === this.context.getSchema().getMutationType() ? mutationFieldCost : 0;
        cost += items + write + this.field(parent, selection, items, atRoot);
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        cost += this.selection(parent, selection.selectionSet, items, atRoot);
      } else {
        cost += items * this.fragment(parent, selection.name.value, atRoot);
      }
    }
    return cost;
  }

  /** What a field's own selection costs, for `items` items of its parent. */
  private field(parent: GraphQLObjectType, field: FieldNode, items: number, atRoot: boolean): number {
    const type = fieldType(this.context.getSchema(), parent, field.name.value);
    const named = type && namedType(type);
    if (!field.selectionSet || !type || !named || !hasFields(named)) return 0;
    return this.selection(named, field.selectionSet, items * this.listSize(parent, field, type, atRoot), false);
  }

  /**
   * Root lists at the size they ask for; lists of the introspection types at their size in this schema;
   * other lists inside an item as one item each.
   */
  private listSize(parent: GraphQLObjectType, field: FieldNode, type: GraphQLOutputType, atRoot: boolean): number {
    if (!isList(type)) return 1;
    if (isIntrospectionType(parent)) return this.listSizes[field.name.value] ?? 1;
    return atRoot ? rootListSize(field) : 1;
  }

  /** The cost of one spread of a fragment, for one item of its parent. */
  private fragment(parent: GraphQLObjectType, name: string, atRoot: boolean): number {
    const key = `${parent.name} ${atRoot} ${name}`;
    const known = this.fragmentCosts.get(key);
    if (known !== undefined) return known;
    const fragment = this.context.getFragment(name);
    if (!fragment || this.fragmentsInProgress.has(key)) return 0;
    this.fragmentsInProgress.add(key);
    const cost = this.selection(parent, fragment.selectionSet, 1, atRoot);
    this.fragmentsInProgress.delete(key);
    this.fragmentCosts.set(key, cost);
    return cost;
  }
}

/**
 * Refuses an operation whose answer could be too large, before it runs: every field counts once per
 * item it may be answered for, so aliases and repeated fields add up, each root list multiplies what
 * it selects by its `limit`, and each write of a mutation counts as many reads.
 */
export const queryCostRule: ValidationRule = (context) => {
  const costs = new OperationCost(context);
  return {
    OperationDefinition(operation) {
      const schema = context.getSchema();
      const root = operation.operation === 'mutation' ? schema.getMutationType() : schema.getQueryType();
      if (!root) return;
      const cost = costs.of(operation, root);
      if (cost > maxQueryCost) {
        context.reportError(
          new GraphQLError(
            `The request asks for too much at once (cost ${cost}, at most ${maxQueryCost}): ask for fewer aliases or fields, or a lower "limit"`,
            { nodes: [operation] },
          ),
        );
      }
    },
  };
};
