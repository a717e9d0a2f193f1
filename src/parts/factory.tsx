// The component factory: the built-in components by factory name (the part of an "@internal:" class after
// the colon, in lower case). Each is loaded the first time it is needed; until then the nearest loading
// fallback (the frame's spinner) is shown.
import { createElement, Fragment, lazy, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { NPUI } from '../lib/npui';

/** A component of the table, whatever its inputs: layouts hand each one the inputs they name. */
type AnyComponent = ComponentType<never>;
/** How the factory draws one: with the inputs the layout names. */
type Drawn = ComponentType<Record<string, unknown>>;
type Loaded = { default: AnyComponent };
type Loader = () => Promise<Loaded>;

const named =
  <M,>(load: () => Promise<M>, pick: (m: M) => AnyComponent): Loader =>
  () =>
    load().then((m) => ({ default: pick(m) }));

/** Factory name to loader. */
const LOADERS: Record<string, Loader> = {
  placeholder: () => import('../components/PlaceHolder'),
  box: () => import('../components/Box'),
  flex: () => import('../components/Flex'),
  grid: () => import('../components/Grid'),
  carousel: () => import('../components/Carousel'),
  tabs: () => import('../components/Tabs'),
  webview: () => import('../components/WebView'),
  browser: () => import('../components/Browser'),
  image: () => import('../components/Image'),
  button: named(
    () => import('../components/Button'),
    (m) => m.Button,
  ),
  'button.group': named(
    () => import('../components/Button'),
    (m) => m.Button.Group,
  ),
  text: () => import('../components/Text'),
  dialog: () => import('../components/Dialog'),
  codescanner: () => import('../components/CodeScanner'),
  facescanner: () => import('../components/FaceScanner'),
  fingerscanner: () => import('../components/FingerScanner'),
  cardreader: () => import('../components/CardReader'),
  pinpad: () => import('../components/PinPad'),
  authuser: () => import('../components/AuthUser'),
  appbar: () => import('../components/AppBar'),
  appmenu: () => import('../components/AppMenu'),
  settings: () => import('../settings/shell'),
};

export const FACTORY_NAMES: readonly string[] = Object.keys(LOADERS);

const components = new Map<string, Drawn>();
const started = new Map<string, Promise<Loaded>>();
/** Components whose code has loaded, drawn without suspending. */
const loaded = new Map<string, Drawn>();

function loaderOf(name: string): Loader | undefined {
  const key = String(name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(LOADERS, key) ? LOADERS[key] : undefined;
}

/** Starts loading a component (once); nothing for a name outside the table. */
export function preloadComponent(name: string): Promise<unknown> | undefined {
  const key = String(name).toLowerCase();
  const load = loaderOf(key);
  if (!load) return undefined;
  let pending = started.get(key);
  if (!pending) {
    pending = load();
    pending.then(
      (m) => loaded.set(key, m.default as Drawn),
      // a failed load may be tried again by the next screen
      () => started.delete(key),
    );
    started.set(key, pending);
  }
  return pending;
}

/**
 * The component of a factory name: itself when its code has loaded, else a lazy one; the same one every
 * time once given out (a redraw keeps the state of what it drew). Nothing for a name outside the table.
 */
export function getComponent(name: string): Drawn | undefined {
  const key = String(name).toLowerCase();
  if (!loaderOf(key)) return undefined;
  let component = components.get(key);
  if (!component) {
    component = loaded.get(key) ?? lazy(() => preloadComponent(key) as Promise<{ default: Drawn }>);
    components.set(key, component);
  }
  return component;
}

/**
 * The component registered under the name (any letter case) with the inputs and children, or, for a name
 * not in the table, a plain grouping of the children.
 */
export function createComponent(
  name: string,
  inputs?: Record<string, unknown> | null,
  ...children: ReactNode[]
): ReactElement<Record<string, unknown>> {
  const component = getComponent(name);
  if (!component) return createElement(Fragment, null, ...children) as ReactElement<Record<string, unknown>>;
  return createElement(component, inputs ?? null, ...children);
}

const INTERNAL = /^@internal:(.+)$/s;

/** The factory name that draws a node, or nothing. */
function factoryNameOf(n: NPUI): string {
  const m = INTERNAL.exec(n.className);
  return m ? m[1] : n.className.startsWith('@app:') || n.className.startsWith('@component:') ? 'webview' : '';
}

/**
 * Starts loading the components of every node of the tree, so that nested components do not wait in turn.
 * Resolves when all have loaded (or failed).
 */
export function preloadTree(node: NPUI): Promise<unknown> {
  const loads: Promise<unknown>[] = [];
  const walk = (n: NPUI) => {
    const name = factoryNameOf(n);
    const load = name ? preloadComponent(name) : undefined;
    if (load) loads.push(load.catch(() => undefined));
    n.children.forEach(walk);
  };
  walk(node);
  return Promise.all(loads);
}

/** Whether the code of every component of the tree has loaded (names outside the table need none). */
export function isTreeLoaded(node: NPUI): boolean {
  const name = factoryNameOf(node);
  if (name && loaderOf(name) && !loaded.has(name.toLowerCase())) return false;
  return node.children.every(isTreeLoaded);
}
