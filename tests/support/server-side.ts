// The server's end of a test's own connection: servers in this process announce each socket they
// accept, so a test can wait until the server has seen its client go, instead of guessing a time.
import dc from 'node:diagnostics_channel';
import type net from 'node:net';

const accepted: net.Socket[] = [];
dc.subscribe('net.server.socket', (message) => {
  accepted.push((message as { socket: net.Socket }).socket);
  if (accepted.length > 256) accepted.shift();
});

/**
 * True once the server's end of the connection whose client side has this local port has closed,
 * that is once the server has seen the client go. Read the port before destroying the client.
 */
export function serverSawClose(clientPort: number): boolean {
  const end = accepted.find((socket) => socket.remotePort === clientPort);
  return end !== undefined && end.destroyed;
}
