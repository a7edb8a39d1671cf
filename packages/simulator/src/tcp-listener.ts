// A TCP listener that can be closed and opened again (the "refuse" switch) and that tracks its sockets.
import { createServer, type Server, type Socket } from 'node:net';

export class TcpListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /** Serialises open/close so quick toggles settle in order. */
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly address: string,
    private readonly port: number,
    private readonly onConnection: (socket: Socket) => void,
  ) {}

  get listening(): boolean {
    return this.server !== null;
  }

  setOpen(open: boolean): Promise<void> {
    this.pending = this.pending.then(() => (open ? this.open() : this.close()));
    return this.pending;
  }

  private open(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      // A peer that vanishes mid-exchange must never take the simulator down.
      socket.on('error', () => undefined);
      this.onConnection(socket);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.address, port: this.port }, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        this.server = server;
        resolve();
      });
    });
  }

  private close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = null;
    // close() stops accepting at once; its callback would wait for open connections, which we don't need.
    server.close();
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    await this.setOpen(false);
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
