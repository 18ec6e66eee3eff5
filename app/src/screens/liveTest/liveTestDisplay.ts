import { capitalizeWords, getDateString } from '../../common/helpers';
import type { LiveTestResult } from '../../data/LiveTestImageModel';

/** What the live-test screens show of a record; a plain copy may carry its time as ISO text. */
export interface ShownLiveTest {
  id: string;
  uri?: readonly (string | null)[] | null;
  result?: readonly LiveTestResult[] | null;
  timeAdded?: Date | string | number | null;
  modelName?: string | null;
  modelVersion?: string | null;
  modelThreshold?: number | null;
  iso?: number | null;
}

const missing = '--';

/** "87.50 %" on a result card; "n/a" for an absent or zero probability. */
export function resultProbability(probability: number | null | undefined): string {
  if (!probability) return 'n/a';
  return `${probability.toFixed(2)} %`;
}

/** "87.50%", as a gallery tile shows it. */
export function tileProbability(probability: number): string {
  return `${probability.toFixed(2)}%`;
}

/** The entry that answers "is it the chosen timber?": the one named after the record's model. */
export function shownResult(record: ShownLiveTest): { name: string; probability: number } {
  const entry = record.modelName ? record.result?.find((item) => item.name === record.modelName) : undefined;
  return entry ? { name: entry.name, probability: entry.probability } : { name: 'Error', probability: 0 };
}

/** A class reaches the model's threshold (both in percent); a record without a threshold highlights nothing. */
export function reachesThreshold(entry: LiveTestResult, record: ShownLiveTest): boolean {
  const threshold = record.modelThreshold;
  return typeof threshold === 'number' && typeof entry.probability === 'number' && entry.probability >= threshold;
}

function timeOf(record: ShownLiveTest): number {
  const time = record.timeAdded == null ? Number.NaN : new Date(record.timeAdded).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first, whatever order the list was built in; records of the same moment keep their order. */
export function newestFirst<T extends ShownLiveTest>(records: readonly T[]): T[] {
  return records
    .map((record, index) => ({ record, index, time: timeOf(record) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ record }) => record);
}

/** A name with capitalised words, "--" when empty. */
export function shownText(value: string | null | undefined): string {
  return value ? capitalizeWords(value) : missing;
}

/** The date and time texts of a record, "--" for a part that is missing. */
export function shownDateTime(time: ShownLiveTest['timeAdded']): { date: string; time: string } {
  if (time == null || Number.isNaN(new Date(time).getTime())) return { date: missing, time: missing };
  const { date, time: clock } = getDateString(time);
  return { date: date || missing, time: clock || missing };
}

/** The pictures of a record that have an address, in the order taken. */
export function picturesOf(record: ShownLiveTest): string[] {
  return (record.uri ?? []).filter((address): address is string => typeof address === 'string' && address !== '');
}
