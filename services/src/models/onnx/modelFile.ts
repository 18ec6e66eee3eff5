import { MAX_INPUT_SIDE, type InputCard } from './inputCard';
import {
  DataLocation,
  ElementType,
  type Graph,
  type Model,
  ModelProto,
  type Node,
  type SparseTensor,
  type Tensor,
  type ValueInfo,
  int64ToNumber,
} from './onnxSchema';

/** Why a model file is refused, in words that name what is wrong. */
export class ModelRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelRefusal';
  }
}

/** Operator domains that ONNX Runtime has built in; anything else needs a library of custom operators. */
const BUILT_IN_DOMAINS = new Set(['', 'ai.onnx', 'ai.onnx.ml', 'com.microsoft']);

/** A dimension of a declared shape: its size, or null where it is free (named or left open). */
export type DeclaredDimension = number | null;

export interface DeclaredTensor {
  name: string;
  elementType: number;
  /** Null when the model declares no shape at all. */
  dims: DeclaredDimension[] | null;
}

/** What the services need to know of a model file before they run it. */
export interface ModelInterface {
  input: DeclaredTensor;
  output: DeclaredTensor;
}

const elementTypeNames: Record<number, string> = { 1: 'float32', 2: 'uint8', 3: 'int8', 6: 'int32', 7: 'int64', 9: 'bool', 10: 'float16', 11: 'float64', 16: 'bfloat16' };
const elementTypeName = (type: number) => elementTypeNames[type] ?? `type ${type}`;

function decode(bytes: Uint8Array): Model {
  if (bytes.length === 0) throw new ModelRefusal('The model file is empty');
  try {
    return ModelProto.decode(bytes) as unknown as Model;
  } catch (error) {
    throw new ModelRefusal(`The file is not an ONNX model (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** Every graph of a model: the main one, those nested in node attributes (branches, loop bodies), training graphs. */
function* graphsOf(model: Model): Generator<Graph> {
  const pending: Graph[] = [];
  if (model.graph) pending.push(model.graph);
  for (const info of model.trainingInfo ?? []) {
    if (info.initialization) pending.push(info.initialization);
    if (info.algorithm) pending.push(info.algorithm);
  }
  const nodesOutsideGraphs = (model.functions ?? []).flatMap((f) => f.node ?? []);
  pending.push({ node: nodesOutsideGraphs });
  while (pending.length > 0) {
    const graph = pending.pop()!;
    yield graph;
    for (const node of graph.node ?? []) {
      for (const attribute of node.attribute ?? []) {
        if (attribute.g) pending.push(attribute.g);
        pending.push(...(attribute.graphs ?? []));
      }
    }
  }
}

function* tensorsOf(graph: Graph): Generator<Tensor> {
  const sparse = (s: SparseTensor) => [s.values, s.indices].filter((t): t is Tensor => Boolean(t));
  yield* graph.initializer ?? [];
  for (const s of graph.sparseInitializer ?? []) yield* sparse(s);
  for (const node of graph.node ?? []) {
    for (const attribute of node.attribute ?? []) {
      if (attribute.t) yield attribute.t;
      yield* attribute.tensors ?? [];
      if (attribute.sparseTensor) yield* sparse(attribute.sparseTensor);
      for (const s of attribute.sparseTensors ?? []) yield* sparse(s);
    }
  }
}

/** Refuses a tensor whose values lie in another file: ONNX Runtime would read a path the file names. */
function refuseExternalData(graphs: Graph[]): void {
  for (const graph of graphs) {
    for (const tensor of tensorsOf(graph)) {
      if (tensor.dataLocation === DataLocation.EXTERNAL || (tensor.externalData?.length ?? 0) > 0) {
        const location = tensor.externalData?.find((entry) => entry.key === 'location')?.value;
        throw new ModelRefusal(
          `The model keeps the values of tensor "${tensor.name ?? ''}" in an external data file${location ? ` ("${location}")` : ''}; ` +
            'save it as one self-contained .onnx file (the services never read other files)',
        );
      }
    }
  }
}

/** Refuses operators that ONNX Runtime does not have built in (and that no function of the model defines). */
function refuseCustomOperators(model: Model, graphs: Graph[]): void {
  const defined = new Set((model.functions ?? []).map((f) => `${f.domain ?? ''}\u0000${f.name ?? ''}`));
  const custom = new Map<string, Set<string>>();
  const check = (node: Node) => {
    const domain = node.domain ?? '';
    if (BUILT_IN_DOMAINS.has(domain) || defined.has(`${domain}\u0000${node.opType ?? ''}`)) return;
    if (!custom.has(domain)) custom.set(domain, new Set());
    custom.get(domain)!.add(node.opType ?? '');
  };
  for (const graph of graphs) for (const node of graph.node ?? []) check(node);
  if (custom.size === 0) return;
  const named = [...custom].map(([domain, ops]) => `${[...ops].join(', ')} of the domain "${domain}"`).join('; ');
  throw new ModelRefusal(`The model uses custom operators (${named}); the services run only the operators ONNX Runtime has built in`);
}

function declared(value: ValueInfo): DeclaredTensor {
  const tensorType = value.type?.tensorType;
  if (!tensorType) throw new ModelRefusal(`The model's "${value.name}" is not a tensor`);
  const dims = tensorType.shape
    ? (tensorType.shape.dim ?? []).map((d) => (d.dimValue !== undefined && d.dimValue !== null && int64ToNumber(d.dimValue) > 0 ? int64ToNumber(d.dimValue) : null))
    : null;
  return { name: value.name, elementType: tensorType.elemType ?? 0, dims };
}

const names = (values: readonly ValueInfo[]) => values.map((v) => `"${v.name}"`).join(', ');

/**
 * Reads a model file as data, without running anything: refuses a file that is not ONNX, keeps
 * tensors in other files or uses custom operators, and answers its one input and one output.
 */
export function inspectModel(bytes: Uint8Array): ModelInterface {
  const model = decode(bytes);
  if (!model.graph) throw new ModelRefusal('The file is not an ONNX model: it holds no graph');
  const graphs = [...graphsOf(model)];
  refuseExternalData(graphs);
  refuseCustomOperators(model, graphs);
  const initialized = new Set((model.graph.initializer ?? []).map((t) => t.name));
  const inputs = (model.graph.input ?? []).filter((input) => !initialized.has(input.name));
  if (inputs.length !== 1) throw new ModelRefusal(`The model must take one image input; it takes ${inputs.length}${inputs.length ? ` (${names(inputs)})` : ''}`);
  const outputs = model.graph.output ?? [];
  if (outputs.length !== 1) throw new ModelRefusal(`The model must give one output of class scores; it gives ${outputs.length}${outputs.length ? ` (${names(outputs)})` : ''}`);
  return { input: declared(inputs[0]), output: declared(outputs[0]) };
}

const shapeText = (dims: readonly DeclaredDimension[]) => dims.map((d) => (d === null ? '?' : String(d))).join('x');

/** The largest batch of images a model takes: 1 when its batch size is fixed at 1, otherwise free. */
export type BatchSize = 'free' | 1;

/**
 * Checks the model's input against the card (a float32 image tensor of the card's layout and size, a
 * free batch size allowed) and its declared output against the number of classes; answers the batch
 * size it takes.
 */
export function checkAgainstCard(model: ModelInterface, card: InputCard, classCount: number): BatchSize {
  const { input, output } = model;
  if (input.elementType !== ElementType.FLOAT) {
    throw new ModelRefusal(`The model's input "${input.name}" takes ${elementTypeName(input.elementType)}; the services feed float32 images`);
  }
  if (input.dims !== null) {
    const tooLarge = input.dims.slice(1).find((d) => d !== null && d > MAX_INPUT_SIDE);
    if (tooLarge !== undefined) {
      throw new ModelRefusal(`The model's input "${input.name}" is declared ${shapeText(input.dims)}, too large to run: the services take images of at most ${MAX_INPUT_SIDE}x${MAX_INPUT_SIDE}`);
    }
    const expected = [null, ...(card.layout === 'nchw' ? [3, card.height, card.width] : [card.height, card.width, 3])];
    const matches = input.dims.length === 4 && input.dims.every((d, i) => i === 0 || d === null || d === expected[i]);
    if (!matches) {
      throw new ModelRefusal(
        `The model's input "${input.name}" is ${shapeText(input.dims)}, but the input card describes ${shapeText(expected)} (${card.layout}, ${card.width}x${card.height}, 3 channels)`,
      );
    }
    if (input.dims[0] !== null && input.dims[0] !== 1) {
      throw new ModelRefusal(`The model's input "${input.name}" has its batch size fixed at ${input.dims[0]}; export it with a free batch size, or 1`);
    }
  }
  if (output.elementType !== ElementType.FLOAT && output.elementType !== ElementType.DOUBLE) {
    throw new ModelRefusal(`The model's output "${output.name}" is ${elementTypeName(output.elementType)}; class scores must be float32 or float64`);
  }
  if (output.dims !== null && output.dims.length > 0) {
    const perImage = output.dims.length === 1 ? output.dims : output.dims.slice(1);
    if (perImage.every((d) => d !== null)) {
      const values = perImage.reduce<number>((product, d) => product * (d as number), 1);
      if (values !== classCount) {
        throw new ModelRefusal(`The model's output "${output.name}" is ${shapeText(output.dims)}: ${values} values for each image, but there are ${classCount} class names`);
      }
    }
  }
  // An output without a batch dimension answers one image at a time.
  return input.dims?.[0] === 1 || (output.dims !== null && output.dims.length < 2) ? 1 : 'free';
}
