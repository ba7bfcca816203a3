// Requests at a steady rate, as phones send them: each is sent when it is due, whether or
// not earlier ones were answered, over at most `sockets` kept-alive connections (waiting
// for one when all are busy), each with an address of its own in X-Forwarded-For. Latency
// counts from when a request was due, so a server that falls behind shows it instead of
// slowing the sender. A process of its own, so the readers' load generator cannot delay it.
// Forked by the mixed benchmark: it gets { base, rate, warmup, seconds, sockets, kind,
// newest, devices }, answers { ready: true }, and after { go: true } sends for warmup +
// seconds and answers { answered, seconds, p99, bad } for the requests due after the warm-up.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

const pick = (n) => Math.floor(Math.random() * n);
/** An address of its own per request: views count once per viewer and photo. */
const someAddress = () => `10.${pick(256)}.${pick(256)}.${pick(256)}`;

const KINDS = {
  view: (job) => ({ path: `/mobile/xml/getPhoto.xml.php?id=${1 + pick(job.newest)}&location=&idb=`, body: 'memId=' }),
  like: (job) => ({
    path: '/mobile/scripts/actionThumbsup_v2.php',
    body: `memId=&type=PHOTO&contentId=${1 + pick(job.newest)}&deviceuid=mobile209_${job.devices[pick(job.devices.length)] ?? ''}`,
  }),
};

async function run(job) {
  const { hostname, port } = new URL(job.base);
  const agent = new Agent({ keepAlive: true, maxSockets: job.sockets });
  const next = KINDS[job.kind];
  const total = Math.round(job.rate * (job.warmup + job.seconds));
  const counted = Math.round(job.rate * job.warmup);
  const latencies = [];
  let bad = 0;
  const one = (due, measured) =>
    new Promise((resolve) => {
      const r = next(job);
      const req = request({ host: hostname, port, method: 'POST', path: r.path, agent, headers: { ...FORM, 'X-Forwarded-For': someAddress() } }, (res) => {
        res.resume();
        res.on('end', () => {
          if (measured) latencies.push(performance.now() - due);
          if (res.statusCode !== 200) bad++;
          resolve();
        });
      });
      req.on('error', () => {
        bad++;
        resolve();
      });
      req.end(r.body);
    });
  const start = performance.now();
  const sent = [];
  await new Promise((done) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * job.rate));
      while (sent.length < due) sent.push(one(start + (sent.length * 1000) / job.rate, sent.length >= counted));
      if (sent.length === total) {
        clearInterval(timer);
        done();
      }
    }, 1);
  });
  await Promise.all(sent);
  const seconds = (performance.now() - start) / 1000 - job.warmup;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { answered: latencies.length, seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, bad };
}

let job;
process.on('message', (m) => {
  if (m.go) run(job).then((r) => process.send(r, () => process.exit(0)));
  else {
    job = m;
    process.send({ ready: true });
  }
});
