// Requests at a steady rate, as phones send them: each is sent when it is due, whether or
// not earlier ones were answered, over at most `sockets` kept-alive connections (waiting
// for one when all are busy), each with an address of its own in X-Forwarded-For. Latency
// counts from when a request was due, so a server that falls behind shows it instead of
// slowing the sender. A process of its own, so the readers' load generator cannot delay it.
// Forked by the mixed benchmark: it gets { base, rate, sockets, kind, newest, devices },
// answers { ready: true }, sends from { go: true } until { stop: true }, and then answers
// { sent, answers }: per request [when it was due (ms since the epoch), its
// latency in ms, or -1 when it failed].
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

const pick = (n) => Math.floor(Math.random() * n);
// An address of its own per request, views counting once per viewer and photo: never one of
// an earlier run's either, whose marks the data set keeps for the window (random IPv4
// addresses met them in about one run of ten, and a view went uncounted).
const RUN = Array.from({ length: 3 }, () => pick(0x10000).toString(16)).join(':');
let addresses = 0;
const someAddress = () => {
  const n = addresses++;
  return `fd00:${RUN}::${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
};

const KINDS = {
  view: (job) => ({ path: `/mobile/xml/getPhoto.xml.php?id=${1 + pick(job.newest)}&location=&idb=`, body: 'memId=' }),
  like: (job) => ({
    path: '/mobile/scripts/actionThumbsup_v2.php',
    body: `memId=&type=PHOTO&contentId=${1 + pick(job.newest)}&deviceuid=mobile209_${job.devices[pick(job.devices.length)] ?? ''}`,
  }),
};

async function run(job, stopped) {
  const { hostname, port } = new URL(job.base);
  const agent = new Agent({ keepAlive: true, maxSockets: job.sockets });
  const next = KINDS[job.kind];
  const answers = [];
  const one = (due) =>
    new Promise((resolve) => {
      const r = next(job);
      const req = request({ host: hostname, port, method: 'POST', path: r.path, agent, headers: { ...FORM, 'X-Forwarded-For': someAddress() } }, (res) => {
        res.resume();
        res.on('end', () => {
          answers.push([performance.timeOrigin + due, res.statusCode === 200 ? performance.now() - due : -1]);
          resolve();
        });
      });
      req.on('error', () => {
        answers.push([performance.timeOrigin + due, -1]);
        resolve();
      });
      req.end(r.body);
    });
  const start = performance.now();
  const sent = [];
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - start) / 1000) * job.rate);
    while (sent.length < due) sent.push(one(start + (sent.length * 1000) / job.rate));
  }, 1);
  await stopped;
  clearInterval(timer);
  await Promise.all(sent);
  agent.destroy();
  return { sent: sent.length, answers };
}

let job;
let stop;
const stopped = new Promise((resolve) => (stop = resolve));
process.on('message', (m) => {
  if (m.go) run(job, stopped).then((r) => process.send(r, () => process.exit(0)));
  else if (m.stop) stop();
  else {
    job = m;
    process.send({ ready: true });
  }
});
