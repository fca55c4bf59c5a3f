// The naive rendering: the whole text in one element, set again on every received call.
const out = document.getElementById('out');
let text = '';
window.__received = () => text.length;
const params = new URLSearchParams(location.search);
const ws = new WebSocket(params.get('host'));
ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', token: params.get('token') || '' }));
ws.onmessage = (e) => {
  const f = JSON.parse(e.data);
  if (f.type === 'welcome') ws.send(JSON.stringify({ type: 'call', id: 1, method: 'listenPort', arg: null }));
  if (f.type !== 'call') return;
  const bin = atob(f.arg.$bytes);
  text += bin;
  out.textContent = text;
  setTimeout(() => {
    out.scrollTop = out.scrollHeight;
    ws.send(JSON.stringify({ type: 'result', id: f.id, value: null }));
  }, 100);
};
