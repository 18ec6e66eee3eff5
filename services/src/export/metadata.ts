/** One row of metadata.csv and metadata.jsonl: an exported photo and what the phone recorded with it. */
export type MetadataRow = Record<(typeof metadataColumns)[number], string | number | boolean | null>;

/** The columns, in order; `file` is the photo's path from the dataset's folder. */
export const metadataColumns = [
  'token',
  'file',
  'label',
  'species_name',
  'specimen_id',
  'description',
  'taken_by',
  'user_id',
  'device',
  'device_id',
  'device_brand',
  'device_model',
  'taken_at',
  'latitude',
  'longitude',
  'altitude',
  'speed',
  'heading',
  'quality',
  'white_balance',
  'client_version',
  'record_id',
  'sha256',
  'size',
] as const;

type RecordValues = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A photo's registered record (JSON text); anything that is not a JSON record reads as empty. */
export function parseRecord(record: string): RecordValues {
  try {
    const parsed: unknown = JSON.parse(record);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RecordValues) : {};
  } catch {
    return {};
  }
}

/** When the photo was taken, or its registration time where the record has no readable time. */
export function takenAt(record: RecordValues, registeredAt: number): Date {
  const taken = typeof record.timeAdded === 'string' ? new Date(record.timeAdded) : null;
  return taken && !Number.isNaN(taken.getTime()) ? taken : new Date(registeredAt);
}

export function metadataRow(
  photo: { token: string; file: string; label: string | null; sha256: string; size: number; registeredAt: number },
  record: RecordValues,
): MetadataRow {
  const location = (record.location !== null && typeof record.location === 'object' ? record.location : {}) as RecordValues;
  return {
    token: photo.token,
    file: photo.file,
    label: photo.label,
    species_name: text(record.speciesName),
    specimen_id: text(record.specimenId),
    description: text(record.description),
    taken_by: text(record.email),
    user_id: text(record.userId),
    device: text(record.device),
    device_id: text(record.deviceId),
    device_brand: text(record.deviceBrand),
    device_model: text(record.deviceModel),
    taken_at: takenAt(record, photo.registeredAt).toISOString(),
    latitude: number(location.latitude),
    longitude: number(location.longitude),
    altitude: number(location.altitude),
    speed: number(location.speed),
    heading: number(location.heading),
    quality: text(record.quality) ?? number(record.quality),
    white_balance: text(record.whiteBalance),
    client_version: text(record.clientVersion),
    record_id: text(record.id),
    sha256: photo.sha256,
    size: photo.size,
  };
}

function csvField(value: MetadataRow[keyof MetadataRow]): string {
  if (value === null) return '';
  const field = String(value);
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

export const csvHeader = `${metadataColumns.join(',')}\r\n`;

/** One CSV line (RFC 4180: CRLF, fields quoted where needed). */
export function csvLine(row: MetadataRow): string {
  return `${metadataColumns.map((column) => csvField(row[column])).join(',')}\r\n`;
}

export function jsonLine(row: MetadataRow): string {
  return `${JSON.stringify(row)}\n`;
}
