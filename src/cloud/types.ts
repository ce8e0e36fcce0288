// Seams between the parts of the cloud client.

/** Where the document, storage and function clients get the caller's ID token. */
export interface TokenSource {
  /** The current ID token, refreshed when expired or when `forceRefresh` is set; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called whenever the signed-in user or their token changes (sign-in, sign-out, refresh). */
  onIdTokenChanged(listener: () => void): () => void;
}

/** The WebSocket constructor to use: the browser's own, or the `ws` package under Node. */
export type WebSocketFactory = new (url: string, protocols?: string | string[]) => WebSocket;
