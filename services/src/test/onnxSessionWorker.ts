// A process of ONNX Runtime's own run for bench/importedModel.bench.ts: one session, as a model worker of the
// services makes it, over its share of the preprocessed batches. ONNX Runtime's `run` holds the thread
// that calls it, so sessions run at once only in workers of their own, as the services' workers do.
import ort from 'onnxruntime-node';
import { sessionOptions } from '../models/onnx/sessionOptions';

export type SessionRequest =
  | { type: 'prepare'; model: Uint8Array; threads: number; batches: { data: Float32Array; dims: number[] }[] }
  | { type: 'run' };

let session: ort.InferenceSession;
let tensors: ort.Tensor[] = [];

process.on('message', async (request: SessionRequest) => {
  if (request.type === 'prepare') {
    session = await ort.InferenceSession.create(request.model, sessionOptions(request.threads));
    tensors = request.batches.map(({ data, dims }) => new ort.Tensor('float32', data, dims));
  } else {
    for (const tensor of tensors) await session.run({ image: tensor });
  }
  process.send!('done');
});
