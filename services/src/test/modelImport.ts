import type { InputCard } from '../models/onnx/inputCard';

/** The card as a model builder writes it in JSON. */
export const cardJson = (card: InputCard): string =>
  JSON.stringify({ input: `${card.width}x${card.height}`, layout: card.layout, channels: card.channels, scale: card.scale, mean: card.mean, std: card.std, resize: card.resize, output: card.output });

/** The fields of an HTTP import; a field left out is not sent. */
export interface ImportForm {
  name?: string;
  classes?: string[];
  threshold?: string;
  card?: InputCard;
  model?: Uint8Array;
}

/** Imports a model over HTTP at the services on `base` as the account of `token`; answers the reply's status and body. */
export async function importOverHttp(base: string, token: string, form: ImportForm): Promise<{ status: number; body: any }> {
  const body = new FormData();
  if (form.name !== undefined) body.append('name', form.name);
  if (form.classes !== undefined) body.append('classes', form.classes.join('\n'));
  if (form.threshold !== undefined) body.append('threshold', form.threshold);
  if (form.card !== undefined) body.append('card', cardJson(form.card));
  if (form.model !== undefined) body.append('model', new Blob([new Uint8Array(form.model)]), 'model.onnx');
  const response = await fetch(`${base}/model/orlim/model/import`, { method: 'POST', headers: { Authorization: token }, body });
  return { status: response.status, body: await response.json() };
}
