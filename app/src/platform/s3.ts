import type { AwsClient } from 'aws4fetch';
import { bucketSettings } from '../config';

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface PutObjectRequest {
  Bucket: string;
  Key: string;
  Body: Blob | ArrayBuffer;
  ContentType: string;
  ACL: string;
}

/** What a finished upload answers: the object's address and key. */
export interface PutObjectReply {
  Location: string;
  Key: string;
  Bucket: string;
  ETag?: string;
}

/** A signed attempt is repeated this many times when the bucket answers 5xx or 429. */
const retriesOnServerError = 2;

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** The object's address in the configured addressing style: path ("host/bucket/key") or virtual host ("bucket.host/key"). */
export function objectAddress(bucket: string, key: string): string {
  const endpoint = new URL(bucketSettings.endpoint);
  const base = endpoint.pathname.replace(/\/+$/, '');
  if (bucketSettings.addressing === 'virtual') {
    return `${endpoint.protocol}//${bucket}.${endpoint.host}${base}/${encodeKey(key)}`;
  }
  return `${endpoint.protocol}//${endpoint.host}${base}/${encodeURIComponent(bucket)}/${encodeKey(key)}`;
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function bytesOf(body: PutObjectRequest['Body']): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(body instanceof ArrayBuffer ? body : await body.arrayBuffer());
}

/** The bucket answered an error; `status` is its HTTP status. */
export class BucketRefusal extends Error {
  constructor(readonly status: number, body: string) {
    // The bucket's own explanation comes from its XML error document.
    const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1];
    const detail = [field('Code'), field('Message')].filter(Boolean).join(': ');
    super(`The bucket refused the upload (status ${status})${detail ? `: ${detail}` : ''}`);
    this.name = 'BucketRefusal';
  }
}

/**
 * A minimal S3 client: signed (SigV4, payload hash included) single-request uploads to the endpoint,
 * region and addressing style of `bucketSettings`, read at every call.
 */
export class S3Client {
  private signer?: Promise<AwsClient>;

  constructor(private readonly credentials: S3Credentials) {}

  /** The signing client, loaded with the first upload rather than with the app's first screen. */
  private signingClient(): Promise<AwsClient> {
    this.signer ??= import('aws4fetch').then(
      ({ AwsClient }) =>
        new AwsClient({
          accessKeyId: this.credentials.accessKeyId,
          secretAccessKey: this.credentials.secretAccessKey,
          service: 's3',
          retries: retriesOnServerError,
        }),
      (error: unknown) => {
        this.signer = undefined;
        throw error;
      },
    );
    return this.signer;
  }

  async putObject(request: PutObjectRequest): Promise<PutObjectReply> {
    const bytes = await bytesOf(request.Body);
    const payloadHash = hex(await crypto.subtle.digest('SHA-256', bytes));
    const location = objectAddress(request.Bucket, request.Key);
    const response = await (await this.signingClient()).fetch(location, {
      method: 'PUT',
      body: bytes,
      headers: {
        'Content-Type': request.ContentType,
        'x-amz-acl': request.ACL,
        'x-amz-content-sha256': payloadHash,
      },
      aws: { region: bucketSettings.region },
    });
    const text = await response.text();
    if (!response.ok) throw new BucketRefusal(response.status, text);
    return {
      Location: location,
      Key: request.Key,
      Bucket: request.Bucket,
      ETag: response.headers.get('ETag') ?? undefined,
    };
  }
}
