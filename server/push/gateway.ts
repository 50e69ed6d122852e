// The Expo push service's HTTP format: messages to its send endpoint, ticket ids to its
// receipts endpoint. Any server speaking the same format can stand in (a test gateway, a relay).

/** Where Expo's public push service takes messages; the paths below are appended to it. */
export const EXPO_PUSH_URL = 'https://exp.host';
export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
/** The most messages (and receipt ids) one request may carry. */
export const SEND_CHUNK = 100;
export const RECEIPT_CHUNK = 300;

export interface PushPayload {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId: string;
  sound: 'default';
  priority: 'high';
}

/** Per message: a ticket id to ask about later, or why it was refused at once. */
export type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; error: string | undefined };

export type Receipt = { status: 'ok' } | { status: 'error'; message: string; error: string | undefined };

/** A request the gateway did not take; `retryable` when trying again later may work. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

export interface PushGateway {
  send(messages: readonly PushPayload[]): Promise<Ticket[]>;
  /** Receipts by ticket id; ids the gateway has no receipt for yet are left out. */
  receipts(ticketIds: readonly string[]): Promise<Map<string, Receipt>>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function outcome(value: unknown): Ticket | Receipt | undefined {
  if (!isRecord(value)) return undefined;
  if (value.status === 'ok') return typeof value.id === 'string' ? { status: 'ok', id: value.id } : { status: 'ok' } as Receipt;
  if (value.status !== 'error') return undefined;
  const details = isRecord(value.details) ? value.details : {};
  return {
    status: 'error',
    message: typeof value.message === 'string' ? value.message : 'refused',
    error: typeof details.error === 'string' ? details.error : undefined,
  };
}

export function expoGateway(options: { baseUrl: string; accessToken: string | null; timeoutMs?: number }): PushGateway {
  const base = options.baseUrl.replace(/\/+$/u, '');
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
  };
  if (options.accessToken) headers.authorization = `Bearer ${options.accessToken}`;

  async function post(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
      });
    } catch (error) {
      throw new GatewayError(`push gateway unreachable: ${(error as Error).message}`, true, null);
    }
    const text = await response.text().catch(() => '');
    if (response.status !== 200) {
      // Throttled or failing: later may work. A request refused as malformed will never be taken.
      const retryable = response.status === 429 || response.status >= 500 || response.status === 401 || response.status === 403;
      throw new GatewayError(`push gateway answered ${response.status}`, retryable, response.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new GatewayError('push gateway answered with something other than JSON', true, response.status);
    }
    if (!isRecord(parsed) || parsed.errors !== undefined) {
      throw new GatewayError('push gateway refused the request', false, response.status);
    }
    return parsed.data;
  }

  return {
    async send(messages) {
      const data = await post(SEND_PATH, messages);
      if (!Array.isArray(data) || data.length !== messages.length) {
        throw new GatewayError(`push gateway answered ${Array.isArray(data) ? data.length : 'no'} tickets for ${messages.length} messages`, true, 200);
      }
      return data.map((item): Ticket => {
        const ticket = outcome(item);
        if (ticket?.status === 'ok' && 'id' in ticket) return ticket;
        if (ticket?.status === 'error') return ticket;
        return { status: 'error', message: 'unreadable ticket', error: undefined };
      });
    },
    async receipts(ticketIds) {
      const data = await post(RECEIPTS_PATH, { ids: ticketIds });
      const found = new Map<string, Receipt>();
      if (!isRecord(data)) return found;
      for (const id of ticketIds) {
        const receipt = Object.prototype.hasOwnProperty.call(data, id) ? outcome(data[id]) : undefined;
        if (receipt) found.set(id, receipt.status === 'ok' ? { status: 'ok' } : receipt);
      }
      return found;
    },
  };
}
