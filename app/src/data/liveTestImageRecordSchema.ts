// The live-test record's schema, loaded with the first record written rather than with the first screen.
import { z } from 'zod';
import { captureFields, dateTime, optionalText } from './imageRecordSchema';

/**
 * No field has a default, so one incomplete result rejects the whole record.
 */
export const liveTestResultSchema = z.object({
  name: z.string(),
  probability: z.number(),
  version: z.string(),
  modelId: z.string(),
});

/**
 * A missing value becomes null; a fraction such as 0.5 is rejected.
 */
const optionalInteger = z.number().int().nullable().default(null);
/**
 * Entries may be null, but the list itself may not: only a missing one becomes empty.
 */
const optionalTextList = z.array(z.string().nullable()).default([]);

export const liveTestImageSchema = z.object({
  id: z.string().min(1),
  uri: optionalTextList,
  result: z.array(liveTestResultSchema).default([]),
  timeAdded: dateTime,
  token: optionalTextList,
  ...captureFields,
  modelName: optionalText,
  modelId: optionalText,
  modelVersion: optionalText,
  modelThreshold: optionalInteger,
  collectionName: optionalText,
  description: optionalText,
  iso: optionalInteger,
});
