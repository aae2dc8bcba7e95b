// Proves the road from the page to the core: the bridge is there, a request gets a Result,
// and events arrive.
const show = (id, text) => {
  document.getElementById(id).textContent = text;
};

const bridge = window.quorvel;
if (!bridge || typeof bridge.invoke !== 'function') {
  show('bridge', 'missing');
} else {
  show('bridge', Object.isFrozen(bridge) ? 'present (frozen)' : 'present');
  bridge.invoke('app:get-info').then((result) => {
    show('core', result.ok ? `ok: ${JSON.stringify(result.value)}` : `answered: ${result.error.code} ${result.error.message}`);
  });
  for (const name of ['app:open-project-file', 'app:deep-link-invite', 'menu:settings', 'menu:shortcuts']) {
    bridge.on(name, (data) => show('event', `${name} ${JSON.stringify(data)}`));
  }
}
