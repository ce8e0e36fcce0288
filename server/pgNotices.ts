import pg from "pg";

// A connection that LISTENs on one PostgreSQL channel and comes back when it drops. Notices sent
// while it was away are lost, so once it is back its owner hears that it must check again
// whatever those notices would have told.

const RECONNECT_MS = [50, 100, 250, 500, 1000, 2000];

export interface NoticeChannelOptions {
  url: string;
  channel: string;
  /** How the connection is named in pg_stat_activity. */
  applicationName?: string;
  /** What the connection is called in log lines. */
  what: string;
  log(message: string): void;
  /** Each notice's payload, in the order they arrive. */
  onNotice(payload: string): void;
  /** The connection is back after a drop: notices may have been missed. */
  onBack(): void;
}

export class NoticeChannel {
  private client: pg.Client | null = null;
  private closed = false;
  private reconnects = 0;

  private constructor(private readonly options: NoticeChannelOptions) {}

  /** Listens, or throws when the first connection cannot be made. */
  static async open(options: NoticeChannelOptions): Promise<NoticeChannel> {
    const channel = new NoticeChannel(options);
    await channel.connect();
    return channel;
  }

  /** Whether notices are heard right now. */
  get listening(): boolean {
    return this.client !== null;
  }

  private async connect(): Promise<void> {
    const { url, channel, applicationName, what, log, onNotice } = this.options;
    const client = new pg.Client({ connectionString: url, ...(applicationName ? { application_name: applicationName } : {}) });
    client.on("error", (err) => log(`${what} failed: ${err.message}`));
    client.on("notification", (message) => {
      if (message.channel === channel && this.client === client) onNotice(message.payload ?? "");
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    // Only a connection that listens starts the way back when it ends, so one loop runs at most.
    client.on("end", () => {
      if (this.client !== client) return;
      this.client = null;
      if (!this.closed) void this.reconnect();
    });
    this.client = client;
  }

  private async reconnect(): Promise<void> {
    while (!this.closed) {
      const delay = RECONNECT_MS[Math.min(this.reconnects, RECONNECT_MS.length - 1)] ?? 2000;
      this.reconnects++;
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      if (this.closed) return;
      try {
        await this.connect();
      } catch (err) {
        this.options.log(`${this.options.what} could not be opened again: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      this.reconnects = 0;
      this.options.onBack();
      return;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
