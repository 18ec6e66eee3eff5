/*
 * Describes a subset of the ONNX protobuf messages as a plain object, builds protobufjs types from
 * it once when the module loads, and exports the root message type, with which a whole model file
 * is decoded or encoded. The interfaces at the end give decoded messages a static shape; they
 * exist only at compile time, so nothing checks them against the descriptor and a changed field
 * has to be changed in both. The 64-bit integers in those messages go through one helper that
 * turns either of their runtime forms into a number.
 */
import protobuf from 'protobufjs';

/**
 * The part of the ONNX file format (onnx.proto, IR version 3 and later) that the services read to
 * check a model before ONNX Runtime loads it, and that the sample-model writer uses. Members not
 * listed here are skipped when a file is read.
 */
const descriptor = {
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: { type: 'int64', id: 1 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 8 },
            producerName: { type: 'string', id: 2 },
            producerVersion: { type: 'string', id: 3 },
            graph: { type: 'GraphProto', id: 7 },
            trainingInfo: { rule: 'repeated', type: 'TrainingInfoProto', id: 20 },
            functions: { rule: 'repeated', type: 'FunctionProto', id: 25 },
          },
        },
        OperatorSetIdProto: { fields: { domain: { type: 'string', id: 1 }, version: { type: 'int64', id: 2 } } },
        TrainingInfoProto: { fields: { initialization: { type: 'GraphProto', id: 1 }, algorithm: { type: 'GraphProto', id: 2 } } },
        FunctionProto: {
          fields: {
            name: { type: 'string', id: 1 },
            input: { rule: 'repeated', type: 'string', id: 4 },
            output: { rule: 'repeated', type: 'string', id: 5 },
            node: { rule: 'repeated', type: 'NodeProto', id: 7 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 9 },
            domain: { type: 'string', id: 10 },
          },
        },
        GraphProto: {
          fields: {
            node: { rule: 'repeated', type: 'NodeProto', id: 1 },
            name: { type: 'string', id: 2 },
            initializer: { rule: 'repeated', type: 'TensorProto', id: 5 },
            sparseInitializer: { rule: 'repeated', type: 'SparseTensorProto', id: 15 },
            input: { rule: 'repeated', type: 'ValueInfoProto', id: 11 },
            output: { rule: 'repeated', type: 'ValueInfoProto', id: 12 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: 'repeated', type: 'string', id: 1 },
            output: { rule: 'repeated', type: 'string', id: 2 },
            name: { type: 'string', id: 3 },
            opType: { type: 'string', id: 4 },
            domain: { type: 'string', id: 7 },
            attribute: { rule: 'repeated', type: 'AttributeProto', id: 5 },
          },
        },
        AttributeProto: {
          fields: {
            name: { type: 'string', id: 1 },
            type: { type: 'int32', id: 20 },
            f: { type: 'float', id: 2 },
            i: { type: 'int64', id: 3 },
            s: { type: 'bytes', id: 4 },
            t: { type: 'TensorProto', id: 5 },
            g: { type: 'GraphProto', id: 6 },
            sparseTensor: { type: 'SparseTensorProto', id: 22 },
            floats: { rule: 'repeated', type: 'float', id: 7 },
            ints: { rule: 'repeated', type: 'int64', id: 8 },
            tensors: { rule: 'repeated', type: 'TensorProto', id: 10 },
            graphs: { rule: 'repeated', type: 'GraphProto', id: 11 },
            sparseTensors: { rule: 'repeated', type: 'SparseTensorProto', id: 23 },
          },
        },
        ValueInfoProto: { fields: { name: { type: 'string', id: 1 }, type: { type: 'TypeProto', id: 2 } } },
        TypeProto: {
          oneofs: { value: { oneof: ['tensorType', 'sequenceType', 'mapType', 'optionalType', 'sparseTensorType'] } },
          fields: {
            tensorType: { type: 'TensorTypeProto', id: 1 },
            sequenceType: { type: 'bytes', id: 4 },
            mapType: { type: 'bytes', id: 5 },
            optionalType: { type: 'bytes', id: 9 },
            sparseTensorType: { type: 'bytes', id: 8 },
          },
        },
        TensorTypeProto: { fields: { elemType: { type: 'int32', id: 1 }, shape: { type: 'TensorShapeProto', id: 2 } } },
        TensorShapeProto: { fields: { dim: { rule: 'repeated', type: 'Dimension', id: 1 } } },
        Dimension: {
          oneofs: { value: { oneof: ['dimValue', 'dimParam'] } },
          fields: { dimValue: { type: 'int64', id: 1 }, dimParam: { type: 'string', id: 2 } },
        },
        TensorProto: {
          fields: {
            dims: { rule: 'repeated', type: 'int64', id: 1 },
            dataType: { type: 'int32', id: 2 },
            floatData: { rule: 'repeated', type: 'float', id: 4, options: { packed: true } },
            int64Data: { rule: 'repeated', type: 'int64', id: 7, options: { packed: true } },
            name: { type: 'string', id: 8 },
            rawData: { type: 'bytes', id: 9 },
            externalData: { rule: 'repeated', type: 'StringStringEntryProto', id: 13 },
            dataLocation: { type: 'int32', id: 14 },
          },
        },
        SparseTensorProto: {
          fields: { values: { type: 'TensorProto', id: 1 }, indices: { type: 'TensorProto', id: 2 }, dims: { rule: 'repeated', type: 'int64', id: 3 } },
        },
        StringStringEntryProto: { fields: { key: { type: 'string', id: 1 }, value: { type: 'string', id: 2 } } },
      },
    },
  },
};

/**
 * Types refer to each other by name and are resolved after all are registered, so their order is
 * free and cycles work: a graph holds nodes, a node attributes, and an attribute may hold a graph
 * again. On the wire a field is known by its id and wire type alone: `graph`, id 7 and
 * length-delimited, starts with the byte 7 * 8 + 2 = 58. A wrong id would therefore make the field
 * be skipped or misread, whatever its name.
 */
const root = protobuf.Root.fromJSON(descriptor);

/**
 * Looked up at module load: a misspelt path throws here, not at the first model read.
 */
export const ModelProto = root.lookupType('onnx.ModelProto');

/** Element types of ONNX tensors, as the file numbers them. */
export const ElementType = { FLOAT: 1, INT64: 7, DOUBLE: 11 } as const;
/** Where a tensor's values are: in the file, or in another file it names. */
export const DataLocation = { DEFAULT: 0, EXTERNAL: 1 } as const;

/**
 * protobufjs gives an int64 as a Long object when the long library is available, else as a plain
 * number; both forms are accepted.
 */
type Int64 = number | { toNumber(): number };
/**
 * A missing value becomes 0, as protobuf's own default does, so a caller that must tell "absent"
 * from 0 has to look at the field first. A Long beyond 2^53 loses precision here.
 */
const toNumber = (value: Int64 | null | undefined): number => (value === null || value === undefined ? 0 : typeof value === 'number' ? value : value.toNumber());
export { toNumber as int64ToNumber };

/**
 * The two members form a oneof: a dimension has a fixed size, a symbolic name, or neither.
 */
export interface Dimension {
  dimValue?: Int64 | null;
  dimParam?: string | null;
}
export interface ValueInfo {
  name: string;
  /**
   * `value` is the oneof's virtual property: it holds the name of the member that is set, such as
   * 'tensorType' or 'mapType'. The kinds other than tensors are declared as raw bytes, so their
   * presence can be seen but their content is not decoded.
   */
  type?: { tensorType?: { elemType?: number; shape?: { dim?: Dimension[] } | null } | null; value?: string } | null;
}
export interface Tensor {
  name?: string;
  /**
   * Compared with `DataLocation`; a file that leaves it out means 0, the values being in the file
   * itself.
   */
  dataLocation?: number;
  externalData?: { key: string; value: string }[];
}
export interface SparseTensor {
  values?: Tensor | null;
  indices?: Tensor | null;
}
/**
 * Tensors and whole graphs can sit in attributes, singly or in lists, so a walk over all of a
 * model's tensors or nodes has to descend through each of these members recursively.
 */
export interface Attribute {
  name?: string;
  t?: Tensor | null;
  g?: Graph | null;
  sparseTensor?: SparseTensor | null;
  tensors?: Tensor[];
  graphs?: Graph[];
  sparseTensors?: SparseTensor[];
}
export interface Node {
  opType?: string;
  domain?: string;
  attribute?: Attribute[];
}
export interface Graph {
  node?: Node[];
  initializer?: Tensor[];
  sparseInitializer?: SparseTensor[];
  input?: ValueInfo[];
  output?: ValueInfo[];
}
/**
 * Nodes are found in three places: the main graph, the training graphs and the bodies of
 * functions.
 */
export interface Model {
  irVersion?: Int64;
  opsetImport?: { domain?: string; version?: Int64 }[];
  graph?: Graph | null;
  trainingInfo?: { initialization?: Graph | null; algorithm?: Graph | null }[];
  functions?: { name?: string; domain?: string; node?: Node[] }[];
}
