// Reading a stored JSON document from its bytes: on this thread, or, in the browser, on a worker
// for documents large enough that parsing them would hold the page (browser_json_documents.ts).

import { type JsonDocument, readJsonDocument } from '../core/base/json_document';

export interface JsonDocumentsPort {
  /**
   * The document in the bytes, or null when they hold none (see readJsonDocument). The bytes are
   * handed over: the caller must not use them afterwards. Throws only when the reading itself
   * broke down (a worker that could not run); asking again then reads on this thread.
   */
  read(bytes: Uint8Array): Promise<JsonDocument | null>;
}

/** Reads on the calling thread. */
export const inlineJsonDocuments: JsonDocumentsPort = {
  read: async (bytes) => readJsonDocument(bytes),
};
