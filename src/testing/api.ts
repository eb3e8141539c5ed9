/** For tests: the real HTTP client over an in-memory session store and a folder of files. */
import { NodeFileStore } from '../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { ApiClient } from '../services/api_client';
import { type AuthTokens, SecureStorageService } from '../services/secure_storage_service';

/** The session the tests' client signs its requests with: user 1, access token "access-1". */
export const TEST_TOKENS: AuthTokens = {
  accessToken: 'access-1',
  company: 'zel',
  email: 'tecnico@fieldora.cl',
  refreshToken: 'refresh-1',
  role: 'technician',
  userId: 1,
};

export async function testApiClient(baseUrl: string, documentsDir: string, opts: { timeoutMs?: number } = {}) {
  const storage = new SecureStorageService(new MemoryKeyValueStore());
  await storage.saveAuthTokens(TEST_TOKENS);
  const files = new NodeFileStore(documentsDir);
  const client = new ApiClient(storage, { baseUrl, files, timeoutMs: opts.timeoutMs ?? 2000 });
  return { client, storage, files };
}
