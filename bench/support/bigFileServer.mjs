// A child process that serves one large file over HTTPS with bearer authentication, so that
// the shell's download engine and curl fetch from a server that shares no event loop with
// either. The certificate, key and token come in the environment; the port goes to stdout.
import { createServer } from 'node:https';

const SIZE = Number(process.env.BIG_FILE_BYTES);
const TOKEN = process.env.BIG_FILE_TOKEN ?? '';
const CHUNK = Buffer.alloc(1024 * 1024);
for (let i = 0; i < CHUNK.length; i++) CHUNK[i] = i % 251;

const server = createServer({ cert: process.env.BIG_FILE_CERT, key: process.env.BIG_FILE_KEY }, (req, res) => {
  if (req.headers.authorization !== `bearer ${TOKEN}`) {
    res.writeHead(401).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      const piece = SIZE - sent >= CHUNK.length ? CHUNK : CHUNK.subarray(0, SIZE - sent);
      sent += piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${server.address().port}\n`);
});
process.on('disconnect', () => process.exit(0));
