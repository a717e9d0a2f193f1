// Apps and asset URIs: loading installed and remote apps, resolving asset URIs to layout data, wrapping
// screens into their template at its "content" placeholders, and mapping app, component and asset URIs to
// loadable addresses. Installed apps and the base system's assets are served from the host's apps origin
// (the file-system platform's address of the configuration directory), never from the container's own.
import { fileSystem } from '../platform';
import {
  device,
  deviceNotify,
  getConfig,
  ROOT_APP_NAME,
  type AppConfig,
  type LayoutData,
  type StyleSlots,
} from './device';
import { fetch } from './fetch';
import { loadRecordFromFile } from './jsonFile';
import { getLogger } from '../base/logger';
import { deepCopy, deepMerge, isRecord, isSafeKey, ownGet, type JsonRecord } from '../base/memberPaths';

const log = getLogger('app');

/** "@", a kind, ":", then an app part, "/" and a rest, or else any rest. */
const ASSET_URI = /^@(\w+):(?:([\w.-]+)\/(.+)|(.+))$/s;

export interface AssetUriParts {
  kind: string;
  /** Absent when the URI has no "app/" part. */
  app?: string;
  /** The text after "app/", or the whole rest when there is no app part. */
  path: string;
  /** Everything after the colon. */
  rest: string;
}

/** The parts of an asset URI; nothing for a text that is not one (a web address). */
export function matchAssetUri(uri: unknown): AssetUriParts | undefined {
  if (typeof uri !== 'string') return undefined;
  const m = ASSET_URI.exec(uri);
  if (!m) return undefined;
  const rest = uri.slice(m[1].length + 2);
  return m[2] !== undefined ? { kind: m[1], app: m[2], path: m[3], rest } : { kind: m[1], path: m[4], rest };
}

/** What a requesting node offers: its app, when it has one. */
export interface RequestingNode {
  readonly appId?: string | false;
}

export interface AssetRequest {
  uri: string;
  params?: JsonRecord;
  styles?: StyleSlots;
  npui?: RequestingNode;
  [member: string]: unknown;
}

function requestOf(input: string | AssetRequest): AssetRequest {
  return typeof input === 'string' ? { uri: input } : input;
}

/** The app id an app part names: "." is the requesting node's app, when a node of an app is given. */
function appIdOf(app: string, npui?: RequestingNode): string {
  if (app === '.' && npui?.appId) return npui.appId;
  return app;
}

/** The URI with a "." app part replaced by the requesting node's app (so that screens name their app). */
export function resolveAssetUri(uri: string, npui?: RequestingNode): string {
  const parts = matchAssetUri(uri);
  if (!parts || parts.app !== '.' || !npui?.appId) return uri;
  return `@${parts.kind}:${npui.appId}/${parts.path}`;
}

function app(id: string): AppConfig | undefined {
  const record = ownGet(device.apps, id);
  return isRecord(record) ? (record as AppConfig) : undefined;
}

/** The layout data an asset URI names; nothing for a kind that has none. */
export function assetData(input: string | AssetRequest): LayoutData | undefined {
  const request = requestOf(input);
  const { uri, npui } = request;
  if (typeof uri !== 'string') return undefined;
  const params: JsonRecord = isRecord(request.params) ? request.params : {};
  const parts = matchAssetUri(uri);
  if (!parts) {
    return { className: '@internal:WebView', template: false, params: { ...params, '@uri': uri } };
  }
  const appId = parts.app !== undefined ? appIdOf(parts.app, npui) : undefined;
  switch (parts.kind) {
    case 'internal':
      return { title: '内嵌组件', className: uri, params };
    case 'app': {
      const record = appId !== undefined ? app(appId) : undefined;
      return {
        title: typeof record?.name === 'string' && record.name ? record.name : '应用',
        template: (record?.template as string | false | undefined) || false,
        className: uri,
        params,
      };
    }
    case 'layout': {
      if (appId === undefined) return {};
      const layout = ownGet(ownGet(app(appId), 'layouts'), parts.path);
      return isRecord(layout) ? (deepCopy(layout) as LayoutData) : {};
    }
    case 'component': {
      const component =
        appId !== undefined ? ownGet(ownGet(app(appId), 'components'), parts.path) : undefined;
      const record = isRecord(component) ? component : undefined;
      return {
        title: typeof record?.name === 'string' && record.name ? record.name : '组件',
        template: (record?.template as string | false | undefined) || false,
        className: uri,
        params,
      };
    }
    default:
      return undefined;
  }
}

/**
 * Replaces every "content" placeholder below the tree's root (depth first, not descending into a
 * replacement) by its own deep copy of the sub-layout, whose styles are merged with the placeholder's
 * (the placeholder's values win). The alias searched for is always "content".
 */
export function injectSubLayout(tree: LayoutData, _alias: string, sub: LayoutData): LayoutData {
  const walk = (node: LayoutData) => {
    const children = node.children;
    if (!Array.isArray(children)) return;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (!isRecord(child)) continue;
      if (child.alias === 'content') {
        const copy = deepCopy(sub);
        copy.styles = deepMerge<StyleSlots>(sub.styles ?? {}, child.styles ?? {});
        copy.alias = 'content';
        children[i] = copy;
      } else walk(child as LayoutData);
    }
  };
  walk(tree);
  return tree;
}

export const FALLBACK_TEMPLATE = '@layout:root/default';

/** The layout data with the request's styles laid over it and its template wrapped around it. */
export async function getLayoutData(input: string | AssetRequest): Promise<LayoutData | undefined> {
  const request = requestOf(input);
  const data = assetData(request);
  if (!data) return undefined;
  if (isRecord(request.styles))
    data.styles = { ...(isRecord(data.styles) ? data.styles : {}), ...request.styles };
  if (data.template === false) return data;
  const configured = getConfig('root', 'defaultLayout');
  const templateUri =
    typeof data.template === 'string' && data.template
      ? data.template
      : typeof configured === 'string' && configured
        ? configured
        : FALLBACK_TEMPLATE;
  const template = deepCopy(assetData({ uri: templateUri, npui: request.npui }) ?? {});
  injectSubLayout(template, 'content', data);
  template.template = templateUri;
  return template;
}

// ---- addresses -------------------------------------------------------------------------------------------

function remoteBase(appId: string): string | undefined {
  const entry = ownGet(getConfig('root', 'remoteApps'), appId);
  const uri = ownGet(entry, 'uri');
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/** An app id that names one folder under "apps/": not empty, no separators, not "." or "..". */
function isFolderName(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/** A path inside a folder: a leading "/" is dropped; a ".." segment (or a backslash) refuses it. */
function insidePath(path: string): string | undefined {
  const rel = path.replace(/^\/+/, '');
  if (rel.split('/').includes('..') || /[\\\0]/.test(rel)) return undefined;
  return rel;
}

function configAddress(path: string): string | undefined {
  return fileSystem().assetUri('config', path);
}

/** The page address of an app: the remote app's `uri`, else the app's "index.html" on the apps origin. */
export function appUri(rest: string): string | undefined {
  const appId = String(rest).split('/')[0];
  const remote = remoteBase(appId);
  if (remote) return remote;
  if (!isFolderName(appId)) return undefined;
  return configAddress(`apps/${appId}/index.html`);
}

/** The page address of a web component: its app's page with the component id as fragment. */
export function componentUri(rest: string): string | undefined {
  const [appId = '', componentId = ''] = String(rest).split('/');
  const remote = remoteBase(appId);
  if (remote) return `${remote}#${componentId}`;
  if (!isFolderName(appId)) return undefined;
  const page = configAddress(`apps/${appId}/index.html`);
  return page === undefined ? undefined : `${page}#${componentId}`;
}

const PASS_THROUGH = /^(https?:|data:)/i;

/**
 * The address of an asset: "@asset:" app "/" path names a file in that app's assets ("." is `appId`);
 * full web addresses and data: URLs pass unchanged; any other text is a path in the base system's assets.
 * `uri` is absent when the app or the path would leave its folder.
 */
export function deviceAssetUri(text: string, appId = 'root'): { uri: string | undefined } {
  if (typeof text !== 'string') return { uri: undefined };
  if (PASS_THROUGH.test(text)) return { uri: text };
  let app = 'root';
  let path = text;
  const parts = matchAssetUri(text);
  if (parts?.kind === 'asset' && parts.app !== undefined) {
    app = parts.app === '.' ? appId : parts.app;
    path = parts.path;
  }
  const rel = insidePath(path);
  if (rel === undefined) return { uri: undefined };
  if (app === 'root') return { uri: configAddress(`assets/${rel}`) };
  const remote = remoteBase(app);
  if (remote) return { uri: `${remote.replace(/\/+$/, '')}/assets/${rel}` };
  if (!isFolderName(app)) return { uri: undefined };
  return { uri: configAddress(`apps/${app}/assets/${rel}`) };
}

// ---- loading ---------------------------------------------------------------------------------------------

export interface LoadAppsOptions {
  /** Time-out of each remote request in ms (the fetch default when absent). */
  timeout?: number;
}

async function loadInstalledApp(id: string): Promise<AppConfig> {
  const record = await loadRecordFromFile(`apps/${id}/config`);
  const layouts = await loadRecordFromFile(`apps/${id}/layouts`);
  return { ...record, id, layouts: layouts as AppConfig['layouts'] };
}

async function fetchRecord(address: string, timeout?: number): Promise<JsonRecord> {
  const value = await fetch(address, { json: true, ...(timeout !== undefined ? { timeout } : {}) });
  if (!isRecord(value)) throw new Error(`${address} is not a JSON record`);
  return value;
}

/** Rebuilds the apps map from the installed apps (in parallel) and the remote apps (one by one). */
export async function loadApps(options: LoadAppsOptions = {}): Promise<void> {
  const apps: Record<string, AppConfig> = {};
  const fs = fileSystem();
  try {
    await fs.mkdir('config', 'apps');
    const entries = await fs.list('config', 'apps');
    const folders = entries.filter((e) => e.isDirectory && !e.name.startsWith('.') && isSafeKey(e.name));
    const loaded = await Promise.all(
      folders.map((e) =>
        loadInstalledApp(e.name).catch((error) => {
          log.debug('loadApps', e.name, String((error as Error)?.message ?? error));
          return undefined;
        }),
      ),
    );
    for (const record of loaded) if (record) apps[record.id] = record;
  } catch (error) {
    log.debug('loadApps', String((error as Error)?.message ?? error));
  }

  const remoteApps = getConfig('root', 'remoteApps');
  if (isRecord(remoteApps)) {
    for (const id of Object.keys(remoteApps)) {
      if (!isSafeKey(id)) continue;
      const base = remoteBase(id);
      if (!base) continue;
      const root = base.replace(/\/+$/, '');
      try {
        const config = await fetchRecord(`${root}/config.json`, options.timeout);
        const layouts = await fetchRecord(`${root}/layouts.json`, options.timeout);
        apps[id] = { ...config, layouts: layouts as AppConfig['layouts'], id };
      } catch (error) {
        log.debug('loadApps remote', id, String((error as Error)?.message ?? error));
      }
    }
  }

  const base: AppConfig = { ...(device.config as JsonRecord), id: 'root', name: ROOT_APP_NAME };
  device.apps = { root: base, ...apps };
  deviceNotify('apps');
}
