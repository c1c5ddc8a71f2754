// Holds COUNT silent connections to 127.0.0.1:PORT, opening another for each one cut, until its
// stdin closes or SECONDS pass. Run as a child so that its churn does not slow the test's own loop.
import { connect } from 'node:net';

const [port, count, seconds] = process.argv.slice(2).map(Number);
const end = Date.now() + seconds * 1000;
const open = new Set();
let stopping = false;
let opened = 0;

function hold() {
  if (stopping || Date.now() > end) return;
  opened += 1;
  const socket = connect(port, '127.0.0.1');
  open.add(socket);
  socket.on('error', () => {});
  socket.once('close', () => {
    open.delete(socket);
    setImmediate(hold);
  });
}

function stop() {
  if (stopping) return;
  stopping = true;
  for (const socket of open) socket.destroy();
  process.stdout.write(`${JSON.stringify({ opened })}\n`);
  process.exit(0);
}

for (let i = 0; i < count; i++) hold();
// Tells the test once the flood fills the host's slots.
const ready = setInterval(() => {
  if (opened > count) {
    clearInterval(ready);
    process.stdout.write('flooding\n');
  }
}, 20);
setTimeout(stop, end - Date.now());
process.stdin.on('end', stop);
process.stdin.resume();
