/** ONNX models that are wrong in one way each, for the refusals; built from the sample wood classifier's graph. */
import { DataLocation, ElementType } from '../models/onnx/onnxSchema';
import { type GraphOutline, WOOD_CARD, WOOD_CLASSES, onnxModel, tensorRecord, woodModelGraph } from './onnxModels';

/** The wood classifier whose output passes through one more node (named `scores` again). */
async function woodWithTail(node: (from: string) => GraphOutline['nodes'][number], initializers: GraphOutline['initializers'] = []): Promise<GraphOutline> {
  const graph = await woodModelGraph(WOOD_CARD);
  const renamed = graph.nodes.map((n) => ({ ...n, outputs: n.outputs.map((o) => (o === 'scores' ? 'clean' : o)) }));
  return { ...graph, nodes: [...renamed, node('clean')], initializers: [...(graph.initializers ?? []), ...initializers] };
}

/** Every score multiplied by NaN. */
export async function nanModel(): Promise<Buffer> {
  return onnxModel(await woodWithTail((from) => ({ op: 'Mul', inputs: [from, 'nan'], outputs: ['scores'] }), [{ name: 'nan', dims: [1], values: [Number.NaN] }]));
}

/** A last operator of a domain ONNX Runtime does not know. */
export async function customOperatorModel(): Promise<Buffer> {
  return onnxModel(await woodWithTail((from) => ({ op: 'Sharpen', domain: 'org.example.magic', inputs: [from], outputs: ['scores'] })));
}

/** The classifier's weights said to be in a file outside the model. */
export async function externalDataModel(location = '../../../../etc/passwd'): Promise<Buffer> {
  const graph = await woodModelGraph(WOOD_CARD);
  const weights = graph.initializers!.find((t) => t.name === 'weights')!;
  return onnxModel({
    ...graph,
    initializers: graph.initializers!.filter((t) => t !== weights),
    rawInitializers: [
      {
        ...tensorRecord({ ...weights, values: [] }),
        rawData: undefined,
        dataLocation: DataLocation.EXTERNAL,
        externalData: [
          { key: 'location', value: location },
          { key: 'offset', value: '0' },
          { key: 'length', value: String(weights.values.length * 4) },
        ],
      },
    ],
  });
}

/** A model whose input is declared far larger than any image the services run. */
export function oversizedInputModel(): Buffer {
  return onnxModel({
    inputs: [{ name: 'image', dims: [1, 3, 100_000, 100_000] }],
    outputs: [{ name: 'scores', dims: [1, WOOD_CLASSES.length] }],
    nodes: [
      { op: 'ReduceMean', inputs: ['image'], outputs: ['mean'], attributes: { axes: [2, 3], keepdims: 0 } },
      { op: 'Gemm', inputs: ['mean', 'weights'], outputs: ['scores'] },
    ],
    initializers: [{ name: 'weights', dims: [3, WOOD_CLASSES.length], values: new Array(3 * WOOD_CLASSES.length).fill(1) }],
  });
}

/** A model with two image inputs. */
export async function twoInputModel(): Promise<Buffer> {
  const graph = await woodWithTail((from) => ({ op: 'Add', inputs: [from, 'extra'], outputs: ['scores'] }));
  return onnxModel({ ...graph, inputs: [...graph.inputs, { name: 'extra', dims: ['batch', WOOD_CLASSES.length] }] });
}

/** A model that takes whole numbers in place of float32 pixel values. */
export function integerInputModel(): Buffer {
  return onnxModel({
    inputs: [{ name: 'image', dims: ['batch', 3, 64, 64], elementType: ElementType.INT64 }],
    outputs: [{ name: 'scores', dims: ['batch', 3], elementType: ElementType.INT64 }],
    nodes: [{ op: 'ReduceMean', inputs: ['image'], outputs: ['scores'], attributes: { axes: [2, 3], keepdims: 0 } }],
  });
}

/**
 * A model that takes well over half a second per image: a chain of 200 products of 1024 x 1024 matrices
 * that depends on the image, so that nothing of it is worked out when it loads.
 */
export function slowModel(products = 200, side = 1024): Buffer {
  const nodes: GraphOutline['nodes'] = [
    { op: 'ReduceMean', inputs: ['image'], outputs: ['level'], attributes: { keepdims: 0 } },
    { op: 'ConstantOfShape', inputs: ['side'], outputs: ['ones'], attributes: { value: tensorRecord({ name: 'one', dims: [1], values: [1 / side] }) } },
    { op: 'Mul', inputs: ['ones', 'level'], outputs: ['m0'] },
  ];
  for (let i = 1; i <= products; i++) nodes.push({ op: 'MatMul', inputs: [`m${i - 1}`, 'm0'], outputs: [`m${i}`] });
  nodes.push(
    { op: 'ReduceMean', inputs: [`m${products}`], outputs: ['total'], attributes: { keepdims: 0 } },
    { op: 'ReduceMean', inputs: ['image'], outputs: ['perImage'], attributes: { axes: [1, 2, 3], keepdims: 1 } },
    { op: 'Flatten', inputs: ['perImage'], outputs: ['column'], attributes: { axis: 1 } },
    { op: 'Mul', inputs: ['column', 'total'], outputs: ['scaled'] },
    { op: 'Add', inputs: ['scaled', 'zeros'], outputs: ['scores'] },
  );
  return onnxModel({
    inputs: [{ name: 'image', dims: ['batch', 3, 64, 64] }],
    outputs: [{ name: 'scores', dims: ['batch', WOOD_CLASSES.length] }],
    nodes,
    initializers: [
      { name: 'side', dims: [2], values: [side, side], int64: true },
      { name: 'zeros', dims: [1, WOOD_CLASSES.length], values: new Array(WOOD_CLASSES.length).fill(0) },
    ],
  });
}
