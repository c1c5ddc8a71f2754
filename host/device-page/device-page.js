// The device page: plays the rest of the phone around the app in the frame. It talks to the dev
// host over its own WebSocket, with the key the host put into this page. Every address is relative:
// the host serves everything under a secret path of its run. Once the host is gone, the page sends
// nothing of the run again (no reload, no socket) until the address proves it is the same run.

const pageKey = document.querySelector('meta[name="vexalume-bridge-token"]')?.getAttribute('content') ?? '';
const proofKey = document.querySelector('meta[name="vexalume-run-proof"]')?.getAttribute('content') ?? '';
const frame = document.getElementById('app');
const byId = (id) => document.getElementById(id);
let socket = null;
let updateStatus = null;
// After an installation the new package replaces the app, which starts again: a moment later, so
// that the app's own "installed" line can be seen first.
const restartAfterInstallMs = 1500;

function isolated(line) {
  const element = document.createElement('bdi');
  element.textContent = line;
  return element;
}

function show(state) {
  byId('connection').textContent = state.clientConnected ? 'App connected' : 'App not connected';
  byId('tunnel').textContent = state.tunnel;
  const error = byId('tunnel-error');
  error.hidden = !state.tunnelError;
  error.textContent = state.tunnelError ?? '';
  const failure = byId('write-failure');
  failure.hidden = !state.writeFailure;
  failure.textContent = state.writeFailure ?? '';
  // Each line of the tunnel's text apart: a direction override in one never turns the others round.
  byId('log').replaceChildren(...state.log.map((line) => isolated(line)));
  byId('screen').textContent = state.lastScreen ?? '—';
  byId('link').textContent = state.lastLink ?? '—';
  byId('shared').textContent = state.lastShared ?? '—';
  byId('update').textContent = state.update ? `${state.update.status} ${state.update.progress}%` : 'idle';
  const cover = byId('background-cover');
  cover.hidden = state.foreground;
  cover.textContent = state.androidScreenShown ? `${state.lastScreen} is open over the app: press Back` : 'App in background';
  byId('back').disabled = !state.androidScreenShown;
  const installed = state.update?.status === 'installed' && updateStatus !== null && updateStatus !== 'installed';
  updateStatus = state.update?.status ?? null;
  if (installed) setTimeout(() => void restartApp(), restartAfterInstallMs);
  // A backgrounded app takes no input, from the keyboard either.
  frame.toggleAttribute('inert', !state.foreground);
  for (const input of document.querySelectorAll('[data-switch]')) input.checked = state[input.dataset.switch] === true;
}

function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

const encoder = new TextEncoder();
const base64Url = (bytes) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

// The proof is 43 characters: a longer answer is none, and is not read to its end.
async function readAnswer(response) {
  const reader = response.body.getReader();
  let answer = '';
  const decoder = new TextDecoder();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    answer += decoder.decode(read.value, { stream: true });
    if (answer.length > 256) {
      void reader.cancel();
      return null;
    }
  }
  return answer;
}

// Whether the address still serves this page's run: it answers a fresh challenge under the key only
// the run and its pages hold. The question goes outside the secret path, without the cookie.
async function checkRun() {
  const challenge = base64Url(crypto.getRandomValues(new Uint8Array(32)));
  let answer;
  try {
    const response = await fetch(`/run-proof?challenge=${challenge}`, {
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(5000),
    });
    if (response.status === 503) return 'down';
    answer = response.ok ? await readAnswer(response) : null;
  } catch {
    return 'down';
  }
  const key = await crypto.subtle.importKey('raw', encoder.encode(proofKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const proof = base64Url(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(challenge))));
  return proofKey !== '' && answer === proof ? 'same' : 'other';
}

export const runEndedText =
  'The dev host stopped. When it starts again, open the new address it prints in its terminal: only that opens the new run.';
let ended = false;

function endRun() {
  ended = true;
  socket = null;
  byId('connection').textContent = runEndedText;
  for (const control of document.querySelectorAll('button, input')) control.disabled = true;
}

// When the host goes away, wait for it to come back as the same run and load the page afresh.
async function waitForRun() {
  byId('connection').textContent = 'Host not reachable; waiting…';
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const run = await checkRun();
    if (run === 'same') return void location.reload();
    if (run === 'other') return endRun();
  }
}

/** Reloads the app in the frame, once the address proves it is still this page's run. */
async function restartApp() {
  if (ended) return;
  const run = await checkRun();
  if (run === 'same') frame.contentWindow?.location.reload();
  else if (run === 'other') endRun();
}

function connect() {
  const url = new URL('device/channel', location.href);
  url.protocol = 'ws:';
  // The key as a subprotocol: the address shows up in the console when a socket fails.
  socket = new WebSocket(url.href, [`vexalume-key.${pageKey}`]);
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.type === 'state') show(message.state);
    else if (message.type === 'notice') byId('notice').textContent = message.text;
  };
  socket.onclose = () => void waitForRun();
}

for (const button of document.querySelectorAll('[data-command]')) {
  button.addEventListener('click', () => {
    byId('notice').textContent = '';
    send({ command: button.dataset.command });
  });
}
for (const input of document.querySelectorAll('[data-switch]')) {
  input.addEventListener('change', () => send({ command: 'switch', name: input.dataset.switch, value: input.checked }));
}
// The phone keeps its 390 × 844 screen; a window too short for the whole frame shows it smaller,
// so that nothing of the app lies below the fold.
const phone = document.querySelector('.phone');
function fitPhone() {
  const room = window.innerHeight - 2 * parseFloat(getComputedStyle(phone.parentElement).paddingTop);
  const scale = Math.min(1, room / phone.offsetHeight);
  const smaller = scale > 0 && scale < 1;
  phone.style.transform = smaller ? `scale(${scale})` : '';
  // Drawn smaller, it takes only the room it shows.
  phone.style.marginRight = smaller ? `${(scale - 1) * phone.offsetWidth}px` : '';
  phone.style.marginBottom = smaller ? `${(scale - 1) * phone.offsetHeight}px` : '';
}
window.addEventListener('resize', fitPhone);
fitPhone();

// The app process restarts; the VPN service in the host keeps running.
byId('restart').addEventListener('click', () => void restartApp());

connect();
