/** How long open requests and mail may take to finish once a stop was asked for. */
export const SHUTDOWN_GRACE_MS = 10_000;

/** What a cluster worker tells the primary once it listens. */
export interface ListeningMessage {
  type: 'events:listening';
  address: string;
}

export function listeningMessage(address: string): ListeningMessage {
  return { type: 'events:listening', address };
}

export function isListeningMessage(message: unknown): message is ListeningMessage {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'events:listening';
}
