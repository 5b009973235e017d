import http from 'node:http';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

/**
 * The yardstick for the fan-out benchmark: a plain `ws` server that sends whatever body is
 * POSTed to /broadcast to every connected client, and nothing else.
 */
const clients = new Set<WebSocket>();
const server = http.createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/broadcast') {
    response.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const payload = Buffer.concat(chunks).toString('utf8');
    for (const client of clients) client.send(payload);
    response.writeHead(204).end();
  });
});
const wss = new WebSocketServer({ server, path: '/live' });
wss.on('connection', (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address !== null && typeof address === 'object') {
    console.log(`bare broadcast listening on http://127.0.0.1:${address.port}`);
  }
});
process.on('SIGTERM', () => process.exit(0));
