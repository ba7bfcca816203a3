// The peer of the server benchmark: a plain node http server that answers each path with
// bytes held in memory (the community server's own answers, recorded once), so the
// figures show what the community server's work costs beyond HTTP itself.
// Usage: node bench/static-server.mjs <answers.json> <port>
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const [file, port] = process.argv.slice(2);
const answers = new Map(
  Object.entries(JSON.parse(readFileSync(file, 'utf8'))).map(([path, a]) => [path, { type: a.type, body: Buffer.from(a.body, 'base64') }]),
);

createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const a = answers.get(req.url ?? '');
    if (!a) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': a.type, 'Content-Length': a.body.length });
    res.end(a.body);
  });
}).listen(Number(port), '127.0.0.1', () => console.log('ready'));
