import { log } from '../common/log';
import type { FetchResult } from '../common/result';
import { baseAddresses } from '../config';
import { DataServiceTransport } from './DataServiceTransport';

export function liveTestSubmitAddress(): string {
  return `${baseAddresses.classifierServer}/tavrin/api/predict/upload/orlim/multi/v2.2.0/`;
}

export function liveTestResultAddress(): string {
  return `${baseAddresses.classifierServer}/tavrin/api/predict/orlim/get/multi/v2.2.0/`;
}

/** A live test as submitted: the record being built and, in the order taken, each image's bucket address and key. */
export interface LiveTestSubmission {
  uri?: readonly (string | null)[] | null;
  token?: readonly (string | null)[] | null;
  urls: readonly (string | null)[];
  s3Keys: readonly (string | null)[];
  [field: string]: unknown;
}

export interface SubmitReply {
  /** One prediction token per image of the set. */
  tokens: string[];
  [member: string]: unknown;
}

export interface PredictionEntry {
  name: string;
  probability: number;
  version: string;
  modelId: string;
}

export interface ResultReply {
  /** "finished" (with `result`), "failed", or anything else while the answer is not ready. */
  status: string;
  result?: PredictionEntry[];
  [member: string]: unknown;
}

export type FusionType = 'average';

/**
 * The body of a submit request: every field of the record with no value goes as null, including the
 * empty address and token lists of a set that was never submitted.
 */
export function submissionBody(image: LiveTestSubmission): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(image)) body[field] = value === undefined ? null : value;
  for (const field of ['uri', 'token'] as const) {
    const list = image[field];
    if (!list || list.length === 0) body[field] = null;
  }
  return body;
}

const isTokenList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length > 0 && value.every((token) => typeof token === 'string' && token !== '');

/** The two requests of a live test: submit the set once, then ask for its fused prediction. */
export class ImageLiveTestTransport extends DataServiceTransport {
  constructor(url: string, token = '', refreshTokenCallback?: () => Promise<string>) {
    super(url, token, refreshTokenCallback, log('[imageLiveTestStore]:'));
  }

  /** Submits the set; passes with the whole reply, whose `tokens` the result request sends back. */
  getToken({ url, image }: { url: string; image: LiveTestSubmission }): Promise<FetchResult<SubmitReply>> {
    return this.request<SubmitReply>({
      method: 'POST',
      address: url,
      body: submissionBody(image),
      name: 'Submitting the live test',
      read: (body) => (isTokenList(body.tokens) ? { value: body as SubmitReply } : { missing: 'Invalid Token in response' }),
    });
  }

  /** Asks for the fused prediction of the set's tokens; passes with the whole reply, ready or not. */
  getResult({
    url,
    tokens,
    fusionType = 'average',
  }: {
    url: string;
    tokens: readonly (string | null)[];
    fusionType?: FusionType;
  }): Promise<FetchResult<ResultReply>> {
    return this.request<ResultReply>({
      method: 'POST',
      address: url,
      body: { tokens, fusionType },
      name: 'Asking for the live test result',
      read: (body) =>
        typeof body.status === 'string' && body.status !== ''
          ? { value: body as ResultReply }
          : { missing: 'Invalid result response' },
    });
  }
}
