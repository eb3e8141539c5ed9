/**
 * The platform's file store for screens that check photo files (Node: files
 * under the documents folder of the tools). The bundles pick
 * `platform_file_store.native.ts` or `platform_file_store.web.ts`.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileStore } from './file_store';
import { NodeFileStore } from './node_file_store';

let store: FileStore | null = null;

export function platformFileStore(): FileStore {
  return (store ??= new NodeFileStore(process.env.FIELDORA_DOCUMENTS_DIR ?? path.join(os.tmpdir(), 'fieldora-documents')));
}
