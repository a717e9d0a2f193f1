// The UI node model: every screen and dialog is a tree of observable nodes built from layout data. A node
// holds its class (an asset URI), title, styles, params, state and children; a root also keeps the URI it
// was opened from, its aliases and the registry of every node by instance id.
import { matchAssetUri } from '../apps';
import {
  device,
  getConfig,
  getDefaultOptions,
  getOptions,
  type LayoutData,
  type StyleSlots,
} from '../device';
import { deepCopy, deepMerge, isRecord, ownGet, type JsonRecord } from '../../base/memberPaths';
import { Observable } from '../../base/observable';
import { nodeId } from '../../base/ids';

/** Kind, app part and name of a class name. */
export type ClassNameUnits = [kind: string | undefined, app: string | undefined, name: string | undefined];

/**
 * The units of a class name: the kind, the app part and the name, where the name is the whole rest for
 * the kind "internal" and the rest after the app part's "/" otherwise. No match gives three empty units.
 */
export function parseUnits(className: unknown): ClassNameUnits {
  const parts = matchAssetUri(className);
  if (!parts) return [undefined, undefined, undefined];
  if (parts.kind === 'internal') return ['internal', parts.app, parts.rest];
  return [parts.kind, parts.app, parts.path];
}

export const PLACEHOLDER = '@placeholder';
export const PLACEHOLDER_CLASS = '@internal:PlaceHolder';

// Members of layout data that `setData` handles itself.
const HANDLED = new Set(['params', 'children', 'alias', 'className']);
// The node's own structure, which data may not replace (methods and getters are refused as well).
const PROTECTED = new Set([
  'parent',
  'root',
  'state',
  'overlayStyles',
  'classNameUnits',
  'uri',
  'aliases',
  'ascendants',
]);

function isProtectedMember(name: string): boolean {
  return PROTECTED.has(name) || name in NPUIRoot.prototype || name === '__proto__';
}

function registry(): Record<string, NPUI> {
  return Object.create(null) as Record<string, NPUI>;
}

export class NPUI extends Observable {
  className = '@internal:Box';
  classNameUnits: ClassNameUnits = ['internal', 'Unknown', undefined];
  title = '';
  styles: StyleSlots = { default: {} };
  overlayStyles: StyleSlots = {};
  params: JsonRecord = {};
  state: JsonRecord = {};
  children: NPUI[] = [];
  instanceId: string = nodeId();
  alias?: string;
  parent?: NPUI;
  root?: NPUIRoot;
  /** Further members of the layout data (`template`, `id` …) are copied onto the node. */
  [member: string]: unknown;

  constructor(data?: LayoutData, parent?: NPUI) {
    super();
    if (parent) this.setParent(parent);
    if (data) this.setData(data);
    this.seedState(data);
  }

  /**
   * A layout's `state` record is the node's initial state, taken when the node is made; data applied later
   * never replaces a live state.
   */
  protected seedState(data: LayoutData | undefined): void {
    if (isRecord(data) && isRecord(data.state)) this.state = deepCopy(data.state);
  }

  /** The app part for the kinds "app", "component" and "layout"; else false. */
  get appId(): string | false {
    const [kind, app] = this.classNameUnits;
    return (kind === 'app' || kind === 'component' || kind === 'layout') && app ? app : false;
  }

  /** The component id for the kind "component"; else false. */
  get componentId(): string | false {
    const [kind, , name] = this.classNameUnits;
    return kind === 'component' && name ? name : false;
  }

  /**
   * Attaches to the parent (at the end, or at `index`) and registers in the parent's root. The children
   * lists are changed in place here; the operations that notify "children" hand out new lists.
   */
  setParent(parent?: NPUI, index = -1): void {
    const previous = this.parent;
    if (previous) {
      const i = previous.children.indexOf(this);
      if (i >= 0) previous.children.splice(i, 1);
      if (previous.root !== parent?.root) previous.root?.unregisterTree(this);
    }
    if (!parent) {
      this.parent = undefined;
      if (!(this instanceof NPUIRoot)) this.root = undefined;
      return;
    }
    this.parent = parent;
    const list = parent.children;
    if (index < 0 || index >= list.length) list.push(this);
    else list.splice(index, 0, this);
    this.adoptRoot(parent.root);
  }

  /** Sets the root of this subtree and registers its nodes there. */
  private adoptRoot(root: NPUIRoot | undefined): void {
    if (this instanceof NPUIRoot) return;
    this.root = root;
    root?.register(this);
    for (const child of this.children) child.adoptRoot(root);
  }

  /** Applies layout data; see the notification keys of the node. */
  setData(data: LayoutData): void {
    if (!isRecord(data)) return;
    for (const name of Object.keys(data)) {
      if (HANDLED.has(name) || isProtectedMember(name)) continue;
      const value = data[name];
      if (value === undefined || value === this[name]) continue;
      if (name === 'instanceId') {
        if (typeof value !== 'string' || value === '') continue;
        this.root?.unregister(this);
        this.instanceId = value;
        this.root?.register(this);
      } else if (name === 'title') {
        this.title = typeof value === 'string' ? value : String(value);
      } else if (name === 'styles') {
        if (!isRecord(value)) continue;
        this.styles = value as StyleSlots;
      } else {
        this[name] = value;
      }
      this.notify(name);
    }

    if (typeof data.className === 'string') {
      this.className = data.className === PLACEHOLDER ? PLACEHOLDER_CLASS : data.className;
      this.classNameUnits = parseUnits(this.className);
      this.notify('className');
    }

    let alias = typeof data.alias === 'string' && data.alias ? data.alias : undefined;
    if (data.params !== undefined) {
      this.params = isRecord(data.params) ? deepCopy(data.params) : {};
      if (
        this.className === PLACEHOLDER_CLASS &&
        typeof this.params.alias === 'string' &&
        this.params.alias
      ) {
        alias = this.params.alias;
      }
      this.notify('params');
    }

    if (alias) {
      this.alias = alias;
      this.root?.setAlias(alias, this);
    }

    if (Array.isArray(data.children)) {
      const old = this.children;
      const reusable = new Map<string, NPUI>();
      for (const child of old) if (!reusable.has(child.instanceId)) reusable.set(child.instanceId, child);
      this.children = [];
      for (const record of data.children) {
        if (!isRecord(record)) continue;
        const id = record.instanceId;
        const kept = typeof id === 'string' ? reusable.get(id) : undefined;
        if (kept) {
          reusable.delete(id as string);
          this.children.push(kept);
        } else {
          new NPUI(record as LayoutData, this);
        }
      }
      const kept = new Set(this.children);
      for (const child of old) if (!kept.has(child)) this.root?.unregisterTree(child);
      this.notify('children');
      this.root?.notify('ascendants');
    }

    this.notify('data');
  }

  /** Attaches a node, or builds one from layout data, at the end. */
  addChild(child: NPUI | LayoutData): NPUI {
    let node: NPUI;
    if (child instanceof NPUI) {
      const previous = child.parent;
      child.setParent(this);
      if (previous && previous !== this) {
        previous.children = [...previous.children];
        previous.notify('children');
      }
      node = child;
    } else node = new NPUI(child, this);
    this.children = [...this.children];
    this.notify('children');
    this.root?.notify('ascendants');
    return node;
  }

  removeChild(child: NPUI): void {
    if (!this.children.includes(child)) return;
    this.children = this.children.filter((c) => c !== child);
    this.root?.unregisterTree(child);
    child.parent = undefined;
    child.adoptRoot(undefined);
    this.notify('children');
    this.root?.notify('ascendants');
  }

  /** Merges the members into the state (shallow). */
  setState(partial: JsonRecord): void {
    this.state = { ...this.state, ...(isRecord(partial) ? partial : {}) };
    this.notify('state');
  }

  /** Sets each given slot of the overlay styles, replacing that slot whole. */
  setOverlayStyles(slots: StyleSlots): void {
    this.overlayStyles = { ...this.overlayStyles, ...(isRecord(slots) ? slots : {}) };
    this.notify('styles');
  }

  /**
   * Tells web content whether its screen is in front: a web view or web component node sets `front` in
   * its `_layout` param; app pages are left alone; any other node passes the flag to its children.
   */
  setFront(front: boolean): void {
    const cls = this.className;
    if (cls === '@internal:WebView' || cls.startsWith('@component:')) {
      const layout = isRecord(this.params._layout) ? this.params._layout : {};
      this.params = { ...this.params, _layout: { ...layout, front } };
      this.notify('params');
    } else if (!cls.startsWith('@app:')) {
      for (const child of this.children) child.setFront(front);
    }
  }

  /** Deep-merges the params into the node's, or replaces them. */
  setParams(params: JsonRecord, replace = false): void {
    const next = isRecord(params) ? params : {};
    this.params = replace ? deepCopy(next) : deepMerge<JsonRecord>(this.params, next);
    this.notify('params');
  }
}

/** The root of a screen or dialog tree. */
export class NPUIRoot extends NPUI {
  uri: string;
  /** Alias name to node. */
  aliases: Record<string, NPUI> = registry();
  /** Instance id to node: every node of the tree, the root included. */
  ascendants: Record<string, NPUI> = registry();

  constructor(uri: string, data?: LayoutData) {
    super();
    this.uri = uri;
    this.root = this;
    this.register(this);
    if (data) this.setData(data);
    this.seedState(data);
  }

  /** The title of the node under the alias "content" when there is one, else the root's own. */
  get contentTitle(): string {
    const content = this.aliases.content;
    return content ? content.title : this.title;
  }

  setAlias(name: string, node: NPUI): void {
    this.aliases[name] = node;
    this.notify('alias');
  }

  getAlias(name: string): NPUI | undefined {
    return this.aliases[name];
  }

  /** The node registered under the instance id. */
  getAscendant(instanceId: string): NPUI | undefined {
    return this.ascendants[instanceId];
  }

  register(node: NPUI): void {
    this.ascendants[node.instanceId] = node;
  }

  unregister(node: NPUI): void {
    if (this.ascendants[node.instanceId] === node) delete this.ascendants[node.instanceId];
  }

  /** Forgets a node and its descendants, with the aliases that named them. */
  unregisterTree(node: NPUI): void {
    const dropped = new Set<NPUI>();
    const walk = (n: NPUI) => {
      dropped.add(n);
      this.unregister(n);
      n.children.forEach(walk);
    };
    walk(node);
    for (const name of Object.keys(this.aliases))
      if (dropped.has(this.aliases[name])) delete this.aliases[name];
  }
}

// ---- effective options, params and styles ----------------------------------------------------------------

const LAYOUT_URI = /@layout:([\w.-]+)\/(.+)$/s;

function withoutAtMembers(record: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const key of Object.keys(record)) if (!key.startsWith('@')) out[key] = record[key];
  return out;
}

/** The options a web page bound to the node receives. */
export function getNPUIOptions(node: NPUI): JsonRecord {
  const appId = node.appId;
  if (!appId) return {};
  // nothing stored yet still gets the schema defaults; a stored value that is not a record gets nothing
  const read = getOptions(appId);
  const stored = read === undefined ? {} : read;
  if (!isRecord(stored)) return {};
  const appDefaults = getDefaultOptions(getConfig(appId, 'options'));
  const appOptions = withoutAtMembers(stored);
  let result: JsonRecord;
  const componentId = node.componentId;
  if (componentId) {
    const componentDefaults = getDefaultOptions(getConfig(appId, 'components', componentId, 'options'));
    const componentOptions = ownGet(ownGet(stored, '@components'), componentId);
    result = deepMerge<JsonRecord>({}, appDefaults, componentDefaults, appOptions, componentOptions);
  } else {
    result = deepMerge<JsonRecord>({}, appDefaults, appOptions);
  }
  const m = node.root ? LAYOUT_URI.exec(node.root.uri) : null;
  if (m) {
    const layoutOptions = getOptions(m[1]);
    if (isRecord(layoutOptions)) {
      const instance = ownGet(ownGet(ownGet(layoutOptions, '@layouts'), m[2]), node.instanceId);
      result = deepMerge<JsonRecord>(result, instance);
    }
  }
  return result;
}

const STATE_REF = /@state:([^/]+)\/(.+)$/s;

/**
 * Replaces state references ("@state:" instance id "/" key) by the value of that key in the state of the
 * node so registered in the node's root (nothing when there is none). Lists are mapped into new lists;
 * records are converted in place.
 */
export function convertNPUIState(node: NPUI, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => convertNPUIState(node, v));
  if (isRecord(value)) {
    for (const key of Object.keys(value)) value[key] = convertNPUIState(node, value[key]);
    return value;
  }
  if (typeof value === 'string') {
    const m = STATE_REF.exec(value);
    if (!m) return value;
    const target = node.root?.getAscendant(m[1]);
    return target ? ownGet(target.state, m[2]) : undefined;
  }
  return value;
}

/** The node's options, the device-wide params and its own params (later win), state references resolved. */
export function getNPUIParams(node: NPUI): JsonRecord {
  const merged = deepMerge<JsonRecord>({}, getNPUIOptions(node), device.params, node.params);
  return convertNPUIState(node, merged) as JsonRecord;
}

/**
 * The node's effective styles: the buckets "@" and of its class key, then those of its theme, then its own
 * styles and overlay styles. Web pages, apps and components are styled as "@internal:WebView".
 */
export function getNPUIStyles(node: NPUI): StyleSlots {
  const buckets = device.styles;
  const classKey = node.className.startsWith('@internal') ? node.className : '@internal:WebView';
  const styles = isRecord(node.styles) ? node.styles : {};
  const sources: unknown[] = [{}, ownGet(buckets, '@'), ownGet(buckets, classKey)];
  const theme: unknown = styles['@theme'];
  if (typeof theme === 'string' && theme) {
    const name = theme.startsWith('@') ? theme : `@${theme}`;
    sources.push(ownGet(buckets, name), ownGet(buckets, `${name}${classKey}`));
  }
  sources.push(styles, node.overlayStyles);
  const result = deepMerge<StyleSlots>(...sources);
  delete result['@theme'];
  return result;
}
