// The second peer of the list rows: the same recorded answers as bench/static-server.mjs,
// from a bare Fastify server that reads form bodies and sets the answer's headers as the
// community server does. Beside the plain node http peer it shows what the framework alone
// costs, before any of the server's own work. A path recorded without its query (the mixed
// row's views and likes, sent for random photos) is answered whatever the query.
// Usage: node bench/fastify-peer.mjs <answers.json> <port>
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const [file, port] = process.argv.slice(2);
const answers = new Map(
  Object.entries(JSON.parse(readFileSync(file, 'utf8'))).map(([path, a]) => [path, { type: a.type, body: Buffer.from(a.body, 'base64') }]),
);

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
for (const path of new Set([...answers.keys()].map((k) => k.split('?')[0]))) {
  app.route({
    method: ['GET', 'POST'],
    url: path,
    handler: async (req, reply) => {
      const a = answers.get(req.url) ?? answers.get(path);
      if (!a) return reply.code(404).send();
      return reply.code(200).header('Content-Type', a.type).header('Cache-Control', 'no-store').send(a.body);
    },
  });
}
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('ready');
