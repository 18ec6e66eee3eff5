// The image record's schema, loaded with the first record written rather than with the first screen.
import { z } from 'zod';

/** A text that may be absent: stored as null. */
export const optionalText = z.string().nullable().default(null);

/** A date-time: a date, or its ISO 8601 text as a JSON copy carries it; stored as a date. */
export const dateTime = z
  .union([z.date(), z.iso.datetime({ offset: true })])
  .transform((value) => new Date(value))
  .pipe(z.date());

/** A position. Phones that cannot tell altitude, speed or heading give none for them. */
export const locationSchema = z.object({
  longitude: z.number(),
  latitude: z.number(),
  altitude: z.number().nullable().default(null),
  speed: z.number().nullable().default(null),
  heading: z.number().nullable().default(null),
});

/** The fields of every photograph record: who took it, on which device, where and how, and whether it is archived. */
export const captureFields = {
  email: z.string(),
  userId: optionalText,
  deviceId: optionalText,
  deviceBrand: optionalText,
  deviceModel: optionalText,
  archived: z.boolean(),
  location: locationSchema.nullable().default(null),
  clientVersion: z.string(),
  quality: z.string(),
  whiteBalance: z.string(),
};

export const imageResultSchema = z.object({
  type: z.string(),
  probability: z.number(),
});

export const imageSchema = z.object({
  id: z.string().min(1),
  uri: optionalText,
  result: z.array(imageResultSchema).default([]),
  timeAdded: dateTime,
  token: optionalText,
  ...captureFields,
  device: optionalText,
  labelName: optionalText,
  description: optionalText,
  speciesName: optionalText,
  specimenId: optionalText,
  datasetName: z.string(),
  datasetId: z.string(),
  collectionName: optionalText,
  uploadStatus: z.string(),
  s3Uri: optionalText,
  key: optionalText,
  /** Why the server refused the image for good; set aside until the user moves, retries or deletes it. */
  uploadRefusal: optionalText,
});
