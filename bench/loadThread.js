// One thread of bench/load.ts: keep-alive HTTP/1.1 connections, each sending the next of its
// requests as soon as the last answer has fully arrived. Answers are read into one fixed
// buffer per connection (no allocation per read) and only the status line and Content-Length
// are parsed, so this thread costs a small part of what the server it loads spends.
const { Buffer } = require('node:buffer');
const { readFileSync } = require('node:fs');
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');

const { host, port, connections, requests, offsets, durationMs, timeoutMs } = workerData;
const wire = requests.map(({ method, path }) =>
  Buffer.from(`${method} ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nContent-Length: 0\r\n\r\n`, 'latin1'),
);
const HEAD_END = Buffer.from('\r\n\r\n');

let running = false;
let done = 0;
let bytes = 0;
let non2xx = 0;
let errors = 0;
let timeouts = 0;
let latencies = new Float64Array(1 << 16);

function record(ms) {
  if (done === latencies.length) {
    const grown = new Float64Array(latencies.length * 2);
    grown.set(latencies);
    latencies = grown;
  }
  latencies[done++] = ms;
}

function open(index, next) {
  const state = {
    next,
    sentAt: 0,
    /** Header bytes seen so far of the answer being read (usually all in the first read). */
    head: null,
    /** Body bytes still to come; -1 while reading the head. */
    left: -1,
    status: 0,
    closeAfter: false,
    socket: null,
  };
  const send = () => {
    if (!running) return;
    state.sentAt = performance.now();
    state.left = -1;
    state.head = null;
    state.socket.write(wire[state.next]);
    state.next = (state.next + 1) % wire.length;
  };
  const finish = () => {
    record(performance.now() - state.sentAt);
    if (state.status < 200 || state.status > 299) non2xx++;
    state.sentAt = 0;
    if (state.closeAfter) {
      state.socket.destroy();
      return;
    }
    send();
  };
  const onData = (n, buf) => {
    let at = 0;
    while (at < n) {
      if (state.left === -1) {
        const chunk = buf.subarray(at, n);
        const head = state.head ? Buffer.concat([state.head, chunk]) : chunk;
        const end = head.indexOf(HEAD_END);
        if (end === -1) {
          state.head = Buffer.from(head);
          bytes += n - at;
          return true;
        }
        const text = head.toString('latin1', 0, end);
        const consumed = end + 4 - (state.head ? state.head.length : 0);
        bytes += consumed;
        at += consumed;
        state.head = null;
        state.status = Number(text.slice(9, 12));
        const length = /\r\ncontent-length: *(\d+)/i.exec(text);
        if (!length || /\r\ntransfer-encoding:/i.test(text)) {
          // every answer of the school server states its length; anything else is a fault here
          errors++;
          state.socket.destroy();
          return false;
        }
        state.closeAfter = /\r\nconnection: *close/i.test(text);
        state.left = Number(length[1]);
      }
      const take = Math.min(state.left, n - at);
      state.left -= take;
      at += take;
      bytes += take;
      if (state.left === 0) {
        state.left = -1;
        finish();
      }
    }
    return true;
  };
  const connect = () => {
    state.socket = net.connect({ host, port, onread: { buffer: Buffer.allocUnsafe(65536), callback: onData } });
    state.socket.setNoDelay(true);
    state.socket.on('connect', send);
    state.socket.on('error', () => {});
    state.socket.on('close', () => {
      // the run's end closes connections that still wait: those answers are not counted
      if (state.sentAt !== 0 && running) errors++;
      state.sentAt = 0;
      if (running) connect();
    });
  };
  return { state, connect };
}

/** This thread's CPU time in microseconds (Linux; 0 elsewhere). */
function threadCpuUs() {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 1e4;
  } catch {
    return 0;
  }
}

const conns = [];
for (let i = 0; i < connections; i++) conns.push(open(i, offsets[i] % wire.length));

parentPort.once('message', () => {
  running = true;
  const started = performance.now();
  const cpu0 = threadCpuUs();
  for (const c of conns) c.connect();
  const watch = setInterval(() => {
    const now = performance.now();
    for (const c of conns) {
      if (c.state.sentAt !== 0 && now - c.state.sentAt > timeoutMs) {
        timeouts++;
        c.state.sentAt = 0;
        c.state.socket.destroy();
      }
    }
  }, 250);
  setTimeout(() => {
    running = false;
    clearInterval(watch);
    const seconds = (performance.now() - started) / 1000;
    const cpuUs = threadCpuUs() - cpu0;
    for (const c of conns) c.state.socket.destroy();
    const sent = latencies.slice(0, done);
    parentPort.postMessage({ done, bytes, non2xx, errors, timeouts, seconds, cpuUs, latencies: sent }, [sent.buffer]);
  }, durationMs);
});
parentPort.postMessage('ready');
