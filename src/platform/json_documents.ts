// Reading a stored JSON document from its bytes: on this thread, or, in the browser, on a worker
// for documents large enough that parsing them would hold the page (browser_json_documents.ts).

import { type JsonDocument, type JsonListWatcher, readJsonDocument } from '../core/base/json_document';

/** A stored file's document: null when the file holds none, 'missing' when there is no such file. */
export type StoredJsonDocument = JsonDocument | null | 'missing';

export interface JsonDocumentsPort {
  /**
   * The document in the bytes, or null when they hold none (see readJsonDocument). The bytes are
   * handed over: the caller must not use them afterwards. Throws only when the reading itself
   * broke down (a worker that could not run); asking again then reads on this thread.
   */
  read(bytes: Uint8Array, watcher?: JsonListWatcher): Promise<JsonDocument | null>;
  /**
   * Where the port can: the document in a file of the platform's files port (a path as its
   * readBytes takes), the file read on the same thread as the document is. Throws when the file
   * could not be read.
   */
  readFile?(path: string, watcher?: JsonListWatcher): Promise<StoredJsonDocument>;
}

/** Reads on the calling thread. */
export const inlineJsonDocuments: JsonDocumentsPort = {
  read: async (bytes, watcher) => readJsonDocument(bytes, watcher),
};
