import { log } from '../common/log';
import type { ResultError } from '../common/result';
import { type ExportKind, exportLinkQuery, type ServerExportLink } from './exportLinkDocument';
import { GraphqlTransport, isUnknownFieldRefusal } from './GraphqlTransport';
import type { TokenRenewal } from './ServiceTransport';

/** What the server says when asked for a download link. */
export type ExportLinkReply =
  | { kind: 'link'; link: ServerExportLink }
  /** The server does not offer exports. */
  | { kind: 'unsupported' }
  | { kind: 'failed'; error: ResultError };

/** Asks the data service for download links of the ZIPs of datasets and tests. */
export class ExportTransport extends GraphqlTransport {
  constructor(url: string, token = '', refreshTokenCallback?: TokenRenewal) {
    super(url, token, refreshTokenCallback, log('[exportTransport]:'));
  }

  async getExportLink(kind: ExportKind, id: string): Promise<ExportLinkReply> {
    const reply = await this.execute<ServerExportLink>({
      document: exportLinkQuery(kind),
      variables: { _id: id },
      rootField: 'exportLink',
      missingFieldMessage: 'The server made no download link',
    });
    if (!reply.failure) return { kind: 'link', link: reply.getValue() };
    if (isUnknownFieldRefusal(reply, 'exportLink')) return { kind: 'unsupported' };
    return { kind: 'failed', error: reply.error ?? 'The server made no download link' };
  }
}
