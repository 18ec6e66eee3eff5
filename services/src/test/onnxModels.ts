/**
 * Small ONNX models written here, never downloaded: a wood classifier over per-region colour and
 * texture statistics whose last layer is fitted to the services' generated wood textures, and the
 * building blocks for models that are wrong in one way each.
 */
import ort from 'onnxruntime-node';
import { WOOD_LOOKS, renderWoodTexture } from '../classify/woodTextures';
import { type InputCard, tensorShape } from '../models/onnx/inputCard';
import { ElementType, ModelProto } from '../models/onnx/onnxSchema';
import { preprocessInto, valuesPerImage } from '../models/onnx/preprocess';

const OPSET = 13;
const IR_VERSION = 7;

export type Dim = number | string;

export interface TensorInit {
  name: string;
  dims: number[];
  /** float32 values, or int64 ones when `int64` is set. */
  values: ArrayLike<number>;
  int64?: boolean;
}

export interface GraphOutline {
  inputs: { name: string; dims: Dim[]; elementType?: number }[];
  outputs: { name: string; dims: Dim[]; elementType?: number }[];
  nodes: NodeSpec[];
  initializers?: TensorInit[];
  /** Raw tensor records added to the initializers as they are (for tensors that are wrong on purpose). */
  rawInitializers?: Record<string, unknown>[];
}

export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  domain?: string;
  attributes?: Record<string, number | number[] | Record<string, unknown>>;
}

const AttributeType = { FLOAT: 1, INT: 2, TENSOR: 4, FLOATS: 6, INTS: 7 } as const;

function attribute(name: string, value: number | number[] | Record<string, unknown>): Record<string, unknown> {
  if (Array.isArray(value)) return { name, type: AttributeType.INTS, ints: value };
  if (typeof value === 'object') return { name, type: AttributeType.TENSOR, t: value };
  return Number.isInteger(value) ? { name, type: AttributeType.INT, i: value } : { name, type: AttributeType.FLOAT, f: value };
}

export function tensorRecord({ name, dims, values, int64 }: TensorInit): Record<string, unknown> {
  return int64
    ? { name, dims, dataType: ElementType.INT64, int64Data: Array.from(values) }
    : { name, dims, dataType: ElementType.FLOAT, rawData: Buffer.from(new Float32Array(Array.from(values)).buffer) };
}

const valueInfo = ({ name, dims, elementType }: { name: string; dims: Dim[]; elementType?: number }) => ({
  name,
  type: { tensorType: { elemType: elementType ?? ElementType.FLOAT, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
});

/** The bytes of an ONNX model file with one graph. */
export function onnxModel(graph: GraphOutline): Buffer {
  const model = ModelProto.fromObject({
    irVersion: IR_VERSION,
    producerName: 'orlim-sample-models',
    opsetImport: [{ domain: '', version: OPSET }],
    graph: {
      name: 'graph',
      node: graph.nodes.map((n, i) => ({
        name: `${n.op}_${i}`,
        opType: n.op,
        domain: n.domain ?? '',
        input: n.inputs,
        output: n.outputs,
        attribute: Object.entries(n.attributes ?? {}).map(([name, value]) => attribute(name, value)),
      })),
      initializer: [...(graph.initializers ?? []).map(tensorRecord), ...(graph.rawInitializers ?? [])],
      input: graph.inputs.map(valueInfo),
      output: graph.outputs.map(valueInfo),
    },
  });
  return Buffer.from(ModelProto.encode(model).finish());
}

/** The classes of the sample wood classifier: every generated wood. */
export const WOOD_CLASSES = Object.keys(WOOD_LOOKS);

/** The card the wood classifier is fitted with; a model for another card reads its input into this form first. */
export const FITTING_CARD: InputCard = {
  width: 64,
  height: 64,
  layout: 'nchw',
  channels: 'rgb',
  scale: 1 / 255,
  mean: [0, 0, 0],
  std: [1, 1, 1],
  resize: 'crop',
  output: 'logits',
};

/** Regions per side over which the colour and texture statistics are taken. */
const GRID = 2;
const STATISTICS = 8;
const FEATURES = STATISTICS * GRID * GRID;

/**
 * Nodes that read the card's input into RGB values from 0 to 1 in nchw, named "rgb": the layout
 * turned, the channels reordered, the scaling and normalisation undone.
 */
function readInput(card: InputCard): { nodes: NodeSpec[]; initializers: TensorInit[] } {
  const nodes: NodeSpec[] = [];
  let current = 'image';
  if (card.layout === 'nhwc') {
    nodes.push({ op: 'Transpose', inputs: [current], outputs: ['nchw'], attributes: { perm: [0, 3, 1, 2] } });
    current = 'nchw';
  }
  const gain = card.std.map((s) => s / (card.scale * 255));
  const offset = card.mean.map((m) => m / (card.scale * 255));
  nodes.push({ op: 'Mul', inputs: [current, 'gain'], outputs: ['unscaled'] }, { op: 'Add', inputs: ['unscaled', 'offset'], outputs: ['ordered'] });
  const initializers: TensorInit[] = [
    { name: 'gain', dims: [1, 3, 1, 1], values: gain },
    { name: 'offset', dims: [1, 3, 1, 1], values: offset },
  ];
  if (card.channels === 'bgr') {
    nodes.push({ op: 'Gather', inputs: ['ordered', 'rgbOrder'], outputs: ['rgb'], attributes: { axis: 1 } });
    initializers.push({ name: 'rgbOrder', dims: [3], values: [2, 1, 0], int64: true });
  } else {
    nodes.push({ op: 'Identity', inputs: ['ordered'], outputs: ['rgb'] });
  }
  return { nodes, initializers };
}

/**
 * Nodes from "rgb" to "features": for each region, the mean and the standard deviation of each
 * channel, and the mean horizontal and vertical grey-level change (ring edges, pores).
 */
function statistics(card: InputCard): { nodes: NodeSpec[]; initializers: TensorInit[] } {
  const pool = { kernel_shape: [card.height / GRID, card.width / GRID], strides: [card.height / GRID, card.width / GRID] };
  const edges = [
    [-1, 1, -1, 1],
    [-1, -1, 1, 1],
  ].flatMap((kernel) => [0, 1, 2].flatMap(() => kernel.map((v) => v / 6)));
  return {
    nodes: [
      { op: 'AveragePool', inputs: ['rgb'], outputs: ['mean'], attributes: pool },
      { op: 'Mul', inputs: ['rgb', 'rgb'], outputs: ['square'] },
      { op: 'AveragePool', inputs: ['square'], outputs: ['meanSquare'], attributes: pool },
      { op: 'Mul', inputs: ['mean', 'mean'], outputs: ['squareMean'] },
      { op: 'Sub', inputs: ['meanSquare', 'squareMean'], outputs: ['variance'] },
      { op: 'Relu', inputs: ['variance'], outputs: ['positiveVariance'] },
      { op: 'Add', inputs: ['positiveVariance', 'epsilon'], outputs: ['safeVariance'] },
      { op: 'Sqrt', inputs: ['safeVariance'], outputs: ['deviation'] },
      { op: 'Conv', inputs: ['rgb', 'edgeKernels'], outputs: ['change'], attributes: { kernel_shape: [2, 2], pads: [0, 0, 1, 1] } },
      { op: 'Abs', inputs: ['change'], outputs: ['changeSize'] },
      { op: 'AveragePool', inputs: ['changeSize'], outputs: ['edges'], attributes: pool },
      { op: 'Concat', inputs: ['mean', 'deviation', 'edges'], outputs: ['regions'], attributes: { axis: 1 } },
      { op: 'Flatten', inputs: ['regions'], outputs: ['features'], attributes: { axis: 1 } },
    ],
    initializers: [
      { name: 'epsilon', dims: [1], values: [1e-6] },
      { name: 'edgeKernels', dims: [2, 3, 2, 2], values: edges },
    ],
  };
}

function imageInput(card: InputCard) {
  const [, ...rest] = tensorShape(card, 1);
  return { name: 'image', dims: ['batch', ...rest] };
}

/** The statistics alone, as a model whose output is the feature vector (for fitting). */
function featureModel(): Buffer {
  const input = readInput(FITTING_CARD);
  const stats = statistics(FITTING_CARD);
  return onnxModel({
    inputs: [imageInput(FITTING_CARD)],
    outputs: [{ name: 'features', dims: ['batch', FEATURES] }],
    nodes: [...input.nodes, ...stats.nodes],
    initializers: [...input.initializers, ...stats.initializers],
  });
}

/** A photo of the wood `className` other than the services' sample photo (another seed of the same look), `size` pixels a side. */
export function otherWoodPhoto(className: string, variant: number, size = 256): Promise<Buffer> {
  const look = WOOD_LOOKS[className];
  return renderWoodTexture({ ...look, seed: look.seed + 1000 * (variant + 1) }, size);
}

/**
 * The sides the training photos are rendered at: the rings keep their width in pixels, so a larger
 * render seen at the model's size shows finer rings, as a camera further away would.
 */
const TRAINING_SIDES = [256, 352, 480, 640];
const TRAINING_VARIANTS = 8;

async function trainingFeatures(): Promise<{ features: number[][]; labels: number[] }> {
  const session = await ort.InferenceSession.create(featureModel());
  const size = valuesPerImage(FITTING_CARD);
  const labels: number[] = [];
  const photos: Buffer[] = [];
  for (let c = 0; c < WOOD_CLASSES.length; c++) {
    for (let v = 0; v < TRAINING_VARIANTS; v++) {
      photos.push(await otherWoodPhoto(WOOD_CLASSES[c], v, TRAINING_SIDES[v % TRAINING_SIDES.length]));
      labels.push(c);
    }
  }
  const data = new Float32Array(size * photos.length);
  await Promise.all(photos.map((photo, i) => preprocessInto(photo, FITTING_CARD, data, i * size)));
  const output = await session.run({ image: new ort.Tensor('float32', data, tensorShape(FITTING_CARD, photos.length)) });
  const values = output.features.data as Float32Array;
  await session.release();
  return { features: photos.map((_, i) => Array.from(values.subarray(i * FEATURES, (i + 1) * FEATURES))), labels };
}

interface Classifier {
  weights: Float32Array;
  bias: Float32Array;
}

/** Softmax regression on standardised features, by gradient descent; the standardisation folded into the weights. */
function fit({ features, labels }: { features: number[][]; labels: number[] }): Classifier {
  const n = features.length;
  const classes = WOOD_CLASSES.length;
  const mean = Array.from({ length: FEATURES }, (_, j) => features.reduce((s, f) => s + f[j], 0) / n);
  const sd = mean.map((m, j) => Math.sqrt(features.reduce((s, f) => s + (f[j] - m) ** 2, 0) / n) || 1);
  const x = features.map((f) => f.map((v, j) => (v - mean[j]) / sd[j]));
  const w = Array.from({ length: FEATURES * classes }, () => 0);
  const b = Array.from({ length: classes }, () => 0);
  const rate = 0.5;
  const decay = 1e-3;
  for (let step = 0; step < 400; step++) {
    const gw = w.map((value) => decay * value);
    const gb = b.map(() => 0);
    for (let i = 0; i < n; i++) {
      const logits = b.map((bias, c) => bias + x[i].reduce((s, v, j) => s + v * w[j * classes + c], 0));
      const top = Math.max(...logits);
      const e = logits.map((l) => Math.exp(l - top));
      const total = e.reduce((s, v) => s + v, 0);
      for (let c = 0; c < classes; c++) {
        const error = (e[c] / total - (labels[i] === c ? 1 : 0)) / n;
        gb[c] += error;
        for (let j = 0; j < FEATURES; j++) gw[j * classes + c] += error * x[i][j];
      }
    }
    for (let k = 0; k < w.length; k++) w[k] -= rate * gw[k];
    for (let c = 0; c < classes; c++) b[c] -= rate * gb[c];
  }
  const weights = new Float32Array(FEATURES * classes);
  const bias = new Float32Array(classes);
  for (let c = 0; c < classes; c++) {
    bias[c] = b[c] - mean.reduce((s, m, j) => s + (m / sd[j]) * w[j * classes + c], 0);
    for (let j = 0; j < FEATURES; j++) weights[j * classes + c] = w[j * classes + c] / sd[j];
  }
  return { weights, bias };
}

let fitted: Promise<Classifier> | null = null;

/** The classifier's fitted last layer, fitted once per process. */
function classifier(): Promise<Classifier> {
  fitted ??= trainingFeatures().then(fit);
  return fitted;
}

/** The graph of the wood classifier for a card, with its output named "scores" ([batch, classes]). */
export async function woodModelGraph(card: InputCard): Promise<GraphOutline> {
  if (card.width !== FITTING_CARD.width || card.height !== FITTING_CARD.height) {
    throw new Error(`The sample wood classifier takes ${FITTING_CARD.width}x${FITTING_CARD.height} images`);
  }
  const { weights, bias } = await classifier();
  const input = readInput(card);
  const stats = statistics(card);
  const head: NodeSpec[] =
    card.output === 'logits'
      ? [{ op: 'Gemm', inputs: ['features', 'weights', 'bias'], outputs: ['scores'] }]
      : [
          { op: 'Gemm', inputs: ['features', 'weights', 'bias'], outputs: ['logits'] },
          { op: 'Softmax', inputs: ['logits'], outputs: ['scores'], attributes: { axis: 1 } },
        ];
  return {
    inputs: [imageInput(card)],
    outputs: [{ name: 'scores', dims: ['batch', WOOD_CLASSES.length] }],
    nodes: [...input.nodes, ...stats.nodes, ...head],
    initializers: [
      ...input.initializers,
      ...stats.initializers,
      { name: 'weights', dims: [FEATURES, WOOD_CLASSES.length], values: weights },
      { name: 'bias', dims: [WOOD_CLASSES.length], values: bias },
    ],
  };
}

/** The card of the wood classifier as it is written by default: ImageNet-style normalisation, logits. */
export const WOOD_CARD: InputCard = { ...FITTING_CARD, mean: [0.485, 0.456, 0.406], std: [0.229, 0.224, 0.225] };

/** The wood classifier for a card (the default one unless given). */
export async function woodModel(card: InputCard = WOOD_CARD): Promise<Buffer> {
  return onnxModel(await woodModelGraph(card));
}

/** The card of the convolutional network that stands in for a model trained elsewhere. */
export const CONVOLUTION_CARD: InputCard = { ...WOOD_CARD, width: 224, height: 224, output: 'logits' };

/**
 * A convolutional network of about 0.8 billion multiply-adds per 224x224 image (ResNet-18 takes 1.8
 * billion, MobileNetV2 0.3), with fixed pseudo-random weights: it answers nothing useful, it costs
 * what such a model costs to run.
 */
export function convolutionModel(classCount = WOOD_CLASSES.length): Buffer {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  const layers: [number, number, number][] = [
    // [output channels, kernel, stride]
    [32, 3, 2],
    [64, 3, 2],
    [128, 3, 2],
    [128, 3, 1],
    [128, 3, 1],
    [256, 3, 2],
    [256, 3, 1],
    [256, 3, 1],
    [512, 3, 2],
    [512, 3, 1],
  ];
  const nodes: NodeSpec[] = [];
  const initializers: TensorInit[] = [];
  let channels = 3;
  let current = 'image';
  layers.forEach(([out, kernel, stride], i) => {
    const weights = Array.from({ length: out * channels * kernel * kernel }, () => (random() * 2 * Math.sqrt(6 / (channels * kernel * kernel))));
    initializers.push({ name: `w${i}`, dims: [out, channels, kernel, kernel], values: weights }, { name: `b${i}`, dims: [out], values: new Array(out).fill(0) });
    nodes.push(
      { op: 'Conv', inputs: [current, `w${i}`, `b${i}`], outputs: [`c${i}`], attributes: { kernel_shape: [kernel, kernel], strides: [stride, stride], pads: [1, 1, 1, 1] } },
      { op: 'Relu', inputs: [`c${i}`], outputs: [`r${i}`] },
    );
    channels = out;
    current = `r${i}`;
  });
  initializers.push(
    { name: 'head', dims: [channels, classCount], values: Array.from({ length: channels * classCount }, () => random() * 0.1) },
    { name: 'headBias', dims: [classCount], values: new Array(classCount).fill(0) },
  );
  nodes.push(
    { op: 'GlobalAveragePool', inputs: [current], outputs: ['pooled'] },
    { op: 'Flatten', inputs: ['pooled'], outputs: ['flat'], attributes: { axis: 1 } },
    { op: 'Gemm', inputs: ['flat', 'head', 'headBias'], outputs: ['scores'] },
  );
  return onnxModel({
    inputs: [imageInput(CONVOLUTION_CARD)],
    outputs: [{ name: 'scores', dims: ['batch', classCount] }],
    nodes,
    initializers,
  });
}
