// The device page: plays the rest of the phone around the app in the frame. It talks to the dev
// host over its own WebSocket, with the key the host put into this page. Every address is relative:
// the host serves everything under a secret path of its run.

const token = document.querySelector('meta[name="vexalume-bridge-token"]')?.getAttribute('content') ?? '';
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
  if (installed) setTimeout(() => frame.contentWindow?.location.reload(), restartAfterInstallMs);
  // A backgrounded app takes no input, from the keyboard either.
  frame.toggleAttribute('inert', !state.foreground);
  for (const input of document.querySelectorAll('[data-switch]')) input.checked = state[input.dataset.switch] === true;
}

function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

// When the host goes away, wait for it to come back and load the page afresh. A host that came back
// as a new run has a new token: this browser's cookie no longer admits it.
async function waitForHost() {
  byId('connection').textContent = 'Host not reachable; waiting…';
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    try {
      const response = await fetch('./', { method: 'HEAD', cache: 'no-store' });
      if (response.ok) {
        location.reload();
        return;
      }
      if (response.status === 403) {
        byId('connection').textContent = 'The dev host restarted: open the address it printed in its terminal';
        return;
      }
    } catch {
      // still down
    }
  }
}

function connect() {
  const url = new URL(`device/channel?token=${encodeURIComponent(token)}`, location.href);
  url.protocol = 'ws:';
  socket = new WebSocket(url.href);
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.type === 'state') show(message.state);
    else if (message.type === 'notice') byId('notice').textContent = message.text;
  };
  socket.onclose = () => void waitForHost();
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

byId('restart').addEventListener('click', () => {
  // The app process restarts; the VPN service in the host keeps running.
  frame.contentWindow?.location.reload();
});

connect();
