/** What can be exported. */
export type ExportKind = 'dataset' | 'test';

/**
 * A download link for the ZIP of a dataset or test, on servers that offer exports. The kind is written
 * into the document, so that a server without exports refuses it for its unknown field, not its type.
 */
export const exportLinkQuery = (kind: ExportKind): string => `query ExportLink($_id: ID!) {
  exportLink(kind: ${kind}, _id: $_id) { path expiresAt fileName }
}`;

/** A download link as `exportLink` answers it: one declaration for the services and the app. */
export interface ServerExportLink {
  /** The archive's address with its signed link, relative to the data service; valid for the account that asked. */
  path: string;
  /** Milliseconds since the Unix epoch, as decimal text. */
  expiresAt: string;
  fileName: string;
}
