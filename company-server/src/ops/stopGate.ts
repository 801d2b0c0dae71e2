import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Lets a stop cut slow connections without cutting an upload that is being stored: a batch that
 * began to be written is answered; one that had not is refused, so it is stored whole or not at all.
 */
export class StopGate {
  private cut = false;
  private readonly connections = new Set<Socket>();
  private readonly committing = new Map<Socket, number>();

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
  }

  /** False once the stop has cut connections: the batch must not be written then. */
  beginCommit(socket: Socket): boolean {
    if (this.cut) return false;
    this.committing.set(socket, (this.committing.get(socket) ?? 0) + 1);
    return true;
  }

  endCommit(socket: Socket): void {
    const left = (this.committing.get(socket) ?? 1) - 1;
    if (left > 0) this.committing.set(socket, left);
    else this.committing.delete(socket);
  }

  /** Closes every connection except those whose batch is being written; they close after their answer. */
  cutAllButCommitting(): void {
    this.cut = true;
    for (const socket of this.connections) if (!this.committing.has(socket)) socket.destroy();
  }
}
