// The renderer half of the stand-in: what a window runs before the page's own scripts. In the main frame only
// (Electron loads preloads there unless `nodeIntegrationInSubFrames` is on), it takes the relay binding away
// from the page, builds `ipcRenderer` and `contextBridge` on it, and runs the application's built preload with
// a `require` that knows only `electron`, the way a sandboxed preload gets its modules. Values cross as JSON
// with byte buffers tagged as base64, as structured cloning would carry them.

/** The renderer's `electron` module over the relay; runs inside the page, so it holds everything it needs. */
function electronRenderer(relay) {
  const BYTES = '\u0000bytes';
  const KIND = '\u0000kind';
  const toBase64 = (bytes) => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  const encode = (value) =>
    JSON.stringify(value === undefined ? null : value, function replacer(key, shown) {
      const raw = this[key];
      if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)), [KIND]: 'buffer' };
      if (ArrayBuffer.isView(raw)) {
        return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)), [KIND]: 'bytes' };
      }
      return shown;
    });
  const decode = (text) =>
    JSON.parse(text, (_key, value) => {
      if (typeof value !== 'object' || value === null || typeof value[BYTES] !== 'string') return value;
      const binary = atob(value[BYTES]);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return value[KIND] === 'buffer' ? out.buffer : out;
    });
  const ask = async (message) => decode(await relay(encode(message)));
  const listeners = new Map();
  let pumping = false;
  const ipcRenderer = {
    async invoke(channel, ...args) {
      const answer = await ask({ kind: 'invoke', channel, args });
      if (answer && typeof answer.error === 'string') {
        throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
      }
      return answer?.value;
    },
    send(channel, ...args) {
      ask({ kind: 'send', channel, args }).catch(() => undefined);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      if (!pumping) {
        pumping = true;
        (async () => {
          for (;;) {
            const batch = await ask({ kind: 'next' });
            for (const push of batch) {
              for (const heard of listeners.get(push.channel) ?? []) heard({ sender: ipcRenderer }, ...push.args);
            }
          }
        })().catch(() => undefined);
      }
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(globalThis, name, {
        value: Object.freeze(api),
        enumerable: true,
        configurable: false,
        writable: false,
      });
    },
  };
  return Object.freeze({ ipcRenderer: Object.freeze(ipcRenderer), contextBridge: Object.freeze(contextBridge) });
}

/** The init script of a window: the relay named `binding`, then the preload's source as code. */
export function windowScript(binding, preloadSource) {
  return `(() => {
  if (window.top !== window) return;
  const relay = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof relay !== 'function') return;
  const electron = (${electronRenderer.toString()})(relay);
  const standInRequire = (id) => {
    if (id === 'electron') return electron;
    throw new Error('module not found in a sandboxed preload: ' + id);
  };
  ((require) => {
${preloadSource}
  })(standInRequire);
})();`;
}

/** The same value codec on the main-process side. */
const BYTES = '\u0000bytes';
const KIND = '\u0000kind';

export function encode(value) {
  return JSON.stringify(value === undefined ? null : value, function replacer(key, shown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES]: Buffer.from(raw).toString('base64'), [KIND]: 'buffer' };
    if (ArrayBuffer.isView(raw)) {
      return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'), [KIND]: 'bytes' };
    }
    return shown;
  });
}

export function decode(text) {
  return JSON.parse(text, (_key, value) => {
    if (typeof value !== 'object' || value === null || typeof value[BYTES] !== 'string') return value;
    const bytes = new Uint8Array(Buffer.from(value[BYTES], 'base64'));
    return value[KIND] === 'buffer' ? bytes.buffer : bytes;
  });
}
