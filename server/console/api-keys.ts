// What the console needs of the outage API's key store (server/console/api-key-registry.ts
// builds it over the store the API reads).

export interface ApiKeyRecord {
  id: string;
  client: string;
  plan: string;
  createdAt: number;
  revokedAt: number | null;
  requestsThisMonth: number;
  lastUsedAt: number | null;
}

export interface ApiKeyRegistry {
  /** The key text is given out once, here, and only its digest is kept. */
  createApiKey(input: { client: string; plan: string; actor: string }): Promise<{ key: string; record: ApiKeyRecord }>;
  /** False when unknown or already revoked. */
  revokeApiKey(id: string, actor: string): Promise<boolean>;
  listApiKeys(): Promise<ApiKeyRecord[]>;
}

export { API_PLANS } from '../store/types';
