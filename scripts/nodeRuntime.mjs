// Which Node runs the project, and the environment a command gets under the one fetched.
// Plain JavaScript that Node 18 and 20 run: it decides before Node 24 is at hand.
import { createHash } from 'node:crypto';
import { delimiter, join } from 'node:path';

/** The Node 24 build fetched where the machine's own Node is another major: pinned with npm's integrity of each archive. */
export const NODE_RUNTIME = {
  major: 24,
  version: '24.24.0',
  integrity: {
    'linux-x64': 'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
    'linux-arm64': 'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==',
  },
};

/** Where the fetched build is unpacked, below the checkout (ignored by git). */
export function runtimeHome(root) {
  return join(root, '.cache', 'node24', NODE_RUNTIME.version);
}

/** Own Node when its major is 24, else the registry package to fetch (spec null where none is pinned). */
export function runtimeFor(ownVersion, platform, arch) {
  if (Number(String(ownVersion).split('.')[0]) === NODE_RUNTIME.major) return { own: true };
  const system = platform + '-' + arch;
  const integrity = NODE_RUNTIME.integrity[system];
  if (!integrity) return { own: false, spec: null, integrity: null };
  return { own: false, spec: 'node-' + system + '@' + NODE_RUNTIME.version, integrity };
}

/** The integrity string npm reports for a file's bytes. */
export function integrityOf(bytes) {
  return 'sha512-' + createHash('sha512').update(bytes).digest('base64');
}

/** The environment under the fetched Node: its bin first on PATH (so npm, npx and every `node` resolve to it), native modules built against its headers. */
export function runtimeEnv(env, home) {
  const bin = join(home, 'bin');
  const path = env.PATH || '';
  const next = Object.assign({}, env);
  next.PATH = path.split(delimiter)[0] === bin ? path : bin + delimiter + path;
  // node-gyp would otherwise use a nodedir from the user's npm config (the machine's own Node's headers).
  next.npm_config_nodedir = home;
  for (const key of ['NODE', 'npm_node_execpath']) {
    if (key in next) next[key] = join(bin, 'node');
  }
  return next;
}

/** Null under Node 24, else why a tool started straight under this Node stops, and how to start it. */
export function wrongNode(version) {
  if (Number(String(version).replace(/^v/, '').split('.')[0]) === NODE_RUNTIME.major) return null;
  return 'This project runs on Node ' + NODE_RUNTIME.major + ' (its native modules do not load under ' + version + ').\n' +
    'Run the tool through node scripts/node24.mjs, which fetches Node ' + NODE_RUNTIME.major + ' where needed: ' +
    'node scripts/node24.mjs npx vitest run <file>';
}
