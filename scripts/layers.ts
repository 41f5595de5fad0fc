// The layers of the code, bottom up: a file may import files of its own layer or of a lower one.
// Tests and test kits may reach any file they exercise; nothing in production imports them.
import type { ImportEdge } from './importGraph.ts';

export interface Layer {
  name: string;
  /** Higher layers may import lower ones, never the other way round. */
  rank: number;
  /** Where the layer reaches beyond its own files, if not every lower layer. */
  only?: readonly string[];
}

const layer = (name: string, rank: number, only?: readonly string[]): Layer => (only ? { name, rank, only } : { name, rank });

export const LAYERS = {
  contract: layer('contract', 0, []),
  buildSettings: layer('build settings', 0, ['contract']),
  // The few values the layers above read (src/shared/): the constants, the settings fixed at build
  // time, and the words every room shares (wire records, dates, the calendar, error texts).
  constants: layer('constants', 1, ['contract']),
  settings: layer('settings', 1, ['build settings']),
  vocabulary: layer('shared words', 1, ['contract']),
  // The phone's services know nothing of the app; they read the build's settings only.
  platform: layer('platform', 2, ['settings', 'build settings']),
  plugins: layer('plugins', 2.5, ['platform']),
  measure: layer('measure', 3, ['contract', 'constants']),
  assets: layer('assets', 3.5),
  // The rooms of the app's core, bottom up.
  storage: layer('storage', 4),
  http: layer('HTTP', 4.1),
  login: layer('login', 4.2),
  stores: layer('stores', 4.3),
  report: layer('report', 4.4),
  frame: layer('frame', 4.5),
  measurement: layer('measurement', 5),
  components: layer('components', 6),
  views: layer('views', 7),
  shell: layer('start-up and frame', 8),
  service: layer('service', 0, ['contract', 'build settings']),
} as const;

/** Files that only tests load: they may import anything, and nothing in production imports them. */
export const isTestFile = (file: string): boolean =>
  /\.test\.ts$/.test(file) ||
  file.startsWith('src/testing/') ||
  /^server\/(testing|harness|engines)(\.setup|\.worker)?\.(ts|js|d\.ts)$/.test(file);

/** The layer of a production file; undefined for files outside the layered folders. */
export function layerOf(file: string): Layer | undefined {
  if (file.startsWith('contract/')) return LAYERS.contract;
  if (file.startsWith('config/')) return LAYERS.buildSettings;
  if (file.startsWith('server/')) return LAYERS.service;
  if (file.startsWith('plugins/')) return LAYERS.plugins;
  if (!file.startsWith('src/')) return undefined;
  if (file === 'src/shared/constants.ts') return LAYERS.constants;
  if (file === 'src/shared/config.ts') return LAYERS.settings;
  const [, folder] = file.split('/');
  switch (folder) {
    case 'shared':
      return LAYERS.vocabulary;
    case 'platform':
      return LAYERS.platform;
    case 'measure':
      return LAYERS.measure;
    case 'assets':
      return LAYERS.assets;
    case 'storage':
      return LAYERS.storage;
    case 'http':
      return LAYERS.http;
    case 'login':
      return LAYERS.login;
    case 'stores':
      return LAYERS.stores;
    case 'report':
      return LAYERS.report;
    case 'frame':
      return LAYERS.frame;
    case 'measurement':
      return LAYERS.measurement;
    case 'components':
    case 'pwa':
      return LAYERS.components;
    case 'views':
      return LAYERS.views;
    case 'simulator':
      return LAYERS.shell;
    default:
      // The files directly under src/: the entry, the frame's component and the route table.
      return file.split('/').length === 2 ? LAYERS.shell : undefined;
  }
}

/** The package manifest (the app's version) counts as build settings. */
const targetLayer = (file: string): Layer | undefined => (file === 'package.json' ? LAYERS.buildSettings : layerOf(file));

/** Why this import breaks the layers, or undefined when it keeps them. */
export function layerBreach(edge: Pick<ImportEdge, 'from' | 'to'>): string | undefined {
  if (isTestFile(edge.from)) return undefined;
  if (isTestFile(edge.to)) return 'production code imports a test kit';
  const from = layerOf(edge.from);
  const to = targetLayer(edge.to);
  if (!from || !to) return undefined;
  if (from === to) return undefined;
  // The app and the service share only the contract (and the build's settings).
  if (to === LAYERS.service) return `${from.name} imports ${to.name}`;
  if (from.only) return from.only.includes(to.name) ? undefined : `${from.name} imports ${to.name}`;
  return to.rank > from.rank ? `${from.name} imports ${to.name}, a layer above it` : undefined;
}
