import fs from 'node:fs';
import path from 'node:path';

/**
 * Which way imports may point. Paths are relative to the repository root; a rule names the files
 * it binds (`from`) and the folders they may not import (`forbid`).
 */
export const LAYERS = [
  {
    from: 'src/core/',
    forbid: ['src/ui/', 'src/cloud/', 'src/features/', 'src/app/'],
    message: 'core imports no UI, cloud, feature or app module',
  },
  {
    from: 'src/platform/',
    forbid: ['src/ui/', 'src/cloud/', 'src/features/', 'src/app/'],
    message: 'platform adapters import no UI, cloud, feature or app module',
  },
  {
    from: 'src/cloud/',
    forbid: ['src/ui/', 'src/features/', 'src/app/'],
    message: 'the cloud clients import no UI, feature or app module',
  },
  {
    from: 'src/domain/',
    // The document and query types of `cloud/database.ts` are its vocabulary; the clients are not.
    forbid: [
      'src/ui/',
      'src/features/',
      'src/app/',
      'src/platform/',
      'src/cloud/local/',
      'src/cloud/firebase/',
      'src/cloud/index',
    ],
    message: 'the shared rules are pure: they import no UI, feature, app, platform or cloud client',
  },
  {
    from: 'src/features/bot/',
    forbid: ['src/ui/', 'src/platform/web/', 'src/app/', 'src/features/dashboard/'],
    message:
      'the bot runs without a screen: it imports no UI, browser adapter, app or screen module',
  },
  {
    from: 'src/features/trading/',
    forbid: ['src/ui/', 'src/platform/web/', 'src/app/', 'src/features/dashboard/'],
    message: 'the trading rules run without a screen: no UI, browser adapter, app or screen module',
  },
  {
    from: 'src/features/broker/upstox/',
    forbid: ['src/platform/web/', 'src/ui/'],
    message: 'protocol clients take their ports: no browser adapter or UI module',
  },
  {
    from: 'src/features/broker/angel_one/',
    forbid: ['src/platform/web/', 'src/ui/'],
    message: 'protocol clients take their ports: no browser adapter or UI module',
  },
  {
    from: 'src/ui/',
    forbid: ['src/cloud/', 'src/features/', 'src/app/'],
    message: 'the UI kit imports no cloud, feature or app module',
  },
];

/**
 * Imports that predate a rule and are kept on purpose, each with why. Nothing else may cross.
 * Keys are "importing file -> imported module" (both from the repository root, no extension).
 */
export const ALLOWED = new Map([
  // The sign-in gate is the router's one job; it reads the signed-in user's type only.
  ['src/core/router/signInGate -> src/cloud/auth', 'type of the signed-in user'],
  ['src/core/router/routerProvider -> src/cloud/auth', 'type of the signed-in user'],
  ['src/core/router/appRouter -> src/cloud/auth', 'type of the signed-in user'],
  ['src/core/router/authState -> src/cloud/auth', 'type of the auth client it follows'],
  // The router's fallback page for an unknown address.
  ['src/core/router/screens -> src/ui/MessagePage', 'the not-found page'],
  // The sandbox and the signal producer speak the Upstox feed through the app's own codec and client.
  ['server/sandbox/upstox/frames -> src/features/broker/upstox/feedMessages', 'feed frame codec'],
  [
    'server/signals/startSignalProducer -> src/features/broker/upstox/upstoxWebSocketService',
    'the Upstox feed client',
  ],
]);

const FEATURES = 'src/features/';
const OUTSIDE_APP = ['server/', 'bin/', 'functions/'];
const SOURCE_ENDINGS = ['.ts', '.tsx', '.js'];

const isTestFile = (file) => /\.test$/.test(file) || file.includes('/testing/');
const withoutEnding = (file) => file.replace(/\.(tsx?|js)$/, '');
const featureOf = (file) =>
  file.startsWith(FEATURES) ? file.slice(FEATURES.length).split('/')[0] : null;

/** A feature with an `index.ts` is used through it: its other modules are its own. */
function hasIndex(root, feature) {
  return SOURCE_ENDINGS.some((ending) =>
    fs.existsSync(path.join(root, FEATURES, feature, `index${ending}`)),
  );
}

/** The reason an import is refused, or null. `file` and `target` are repository paths without ending. */
export function refusal(root, file, target) {
  // Tests and their helpers put the layers together on purpose.
  if (ALLOWED.has(`${file} -> ${target}`) || isTestFile(file)) return null;
  for (const layer of LAYERS) {
    if (!file.startsWith(layer.from)) continue;
    // A folder's import ("../cloud") is its index module.
    const names = [`${target}/`, `${target}/index/`];
    if (layer.forbid.some((folder) => names.some((name) => name.startsWith(folder))))
      return layer.message;
  }
  const feature = featureOf(target);
  if (feature === null) return null;
  const isIndex = target === `${FEATURES}${feature}` || target === `${FEATURES}${feature}/index`;
  if (isIndex) return null;
  if (OUTSIDE_APP.some((folder) => file.startsWith(folder)))
    return `server code imports features only through their public index (src/features/${feature})`;
  if (featureOf(file) !== feature && hasIndex(root, feature))
    return `features are used through their public index: import from src/features/${feature}`;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const importDirection = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point one way between the layers and features.' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = withoutEnding(path.relative(root, context.filename).split(path.sep).join('/'));
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const absolute = path.resolve(path.dirname(context.filename), source);
      const target = withoutEnding(path.relative(root, absolute).split(path.sep).join('/'));
      const reason = refusal(root, file, target);
      if (reason) context.report({ node: node.source, message: `${reason} (${source})` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layersPlugin = { rules: { 'import-direction': importDirection } };
