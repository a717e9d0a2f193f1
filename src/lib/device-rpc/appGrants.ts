// What a web app may reach through the window bridge. Every method and event of the surface belongs to
// exactly one group: "always" for what any page may use (its own screens, dialogs, params, storage and
// records, logging, its published methods), else one of the permission groups an app declares in its
// "config" (`permissions`) and the installer may grant or refuse in the root options (`appPermissions`).
// A page is known by the origin of its frame: each installed app has an origin of its own, so what an app
// says about itself never decides what it may do.
import { deviceObserve, getOptions, device } from '../device';
import { appUri } from '../apps';
import { getLogger } from '../../base/logger';
import { isRecord, ownGet } from '../../base/memberPaths';
import { RPCError } from '../../base/jsonrpc';

const log = getLogger('webview');

export const PERMISSION_GROUPS = [
  'auth',
  'users',
  'users.admin',
  'credentials',
  'iot-bus',
  'peripherals',
  'gateway',
  'storage.all',
  'system',
] as const;

export type PermissionGroup = (typeof PERMISSION_GROUPS)[number];
export type MethodGroup = PermissionGroup | 'always';

/** The code of an answer refusing a call for want of a permission. */
export const PERMISSION_DENIED = 403;

export function isPermissionGroup(value: unknown): value is PermissionGroup {
  return typeof value === 'string' && (PERMISSION_GROUPS as readonly string[]).includes(value);
}

/** Methods by exact name, for those that are not "always". Any name not here and not matched below is "system". */
export const METHOD_GROUPS = {
  // its own screens, dialogs, params and globals
  getParams: 'always',
  setState: 'always',
  subscribeGlobals: 'always',
  setGlobals: 'always',
  navigate: 'always',
  openDialog: 'always',
  closeDialog: 'always',
  goBack: 'always',
  go: 'always',
  post: 'always',
  delete: 'always',
  reset: 'always',
  'Document.contextMenu': 'always',
  // logging, its own records (named within the app unless it holds "storage.all")
  log: 'always',
  'Storage.setItem': 'always',
  'Storage.setJSON': 'always',
  'Storage.getItem': 'always',
  'Storage.getJSON': 'always',
  'Storage.addLog': 'always',
  'Storage.addLogs': 'always',
  'Storage.findLogs': 'always',
  'Storage.deleteLogs': 'always',
  // its own published methods and its event subscriptions (checked by event below)
  'Method.create': 'always',
  'Method.destroy': 'always',
  'Event.subscribe': 'always',
  'Event.unsubscribe': 'always',
  // authentication
  'Users.startAuth': 'auth',
  'Users.closeAuth': 'auth',
  'Users.autoDetect': 'auth',
  // the user list ("users.admin" besides for administrators, checked where users are enrolled)
  'Users.knownUsers': 'users',
  'Users.enrollUsers': 'users',
  // the gateway as the panel
  refreshDeviceToken: 'gateway',
  // the container itself
  reload: 'system',
} as const satisfies Record<string, MethodGroup>;

/** Peripherals by name (lower case); a peripheral not listed is "system". */
export const PERIPHERAL_GROUPS = {
  iotbus: 'iot-bus',
  gpio: 'peripherals',
  cardreader: 'peripherals',
  codescanner: 'peripherals',
  fingerengine: 'credentials',
} as const satisfies Record<string, MethodGroup>;

/** Events by prefix, first match wins; an event matching none is "system". */
export const EVENT_GROUPS = [
  ['Dialog/', 'always'],
  ['Users.onAuthorized', 'auth'],
  ['Users.onCloseAuth:', 'auth'],
  ['CardReader.', 'credentials'],
  ['CodeScanner.', 'credentials'],
  ['Fingerprint.', 'credentials'],
  ['FaceEngine.', 'credentials'],
  ['IoTBus.', 'iot-bus'],
] as const satisfies readonly (readonly [prefix: string, group: MethodGroup])[];

/**
 * "Peripherals." and a name of letters and digits beginning with a letter, "." and the method; letter case
 * is ignored in the prefix as in the name.
 */
export const PERIPHERAL_METHOD = /^Peripherals\.([A-Za-z][A-Za-z0-9]*)\.(.+)$/is;

const MATRIX_METHOD = /^matrix\.(.+)$/is;
const PUBLIC_DEVICE_METHOD = /^Device\.Public\./;

/** The group of a method of the window bridge. */
export function methodGroup(method: string): MethodGroup {
  if (Object.hasOwn(METHOD_GROUPS, method)) return METHOD_GROUPS[method as keyof typeof METHOD_GROUPS];
  if (MATRIX_METHOD.test(method)) return 'gateway';
  if (PUBLIC_DEVICE_METHOD.test(method)) return 'always';
  const peripheral = PERIPHERAL_METHOD.exec(method);
  if (peripheral) {
    const name = peripheral[1].toLowerCase();
    return Object.hasOwn(PERIPHERAL_GROUPS, name)
      ? PERIPHERAL_GROUPS[name as keyof typeof PERIPHERAL_GROUPS]
      : 'system';
  }
  return 'system';
}

/** The group of an event a page subscribes to. */
export function eventGroup(name: string): MethodGroup {
  for (const [prefix, group] of EVENT_GROUPS) if (name.startsWith(prefix)) return group;
  return 'system';
}

// ---------------------------------------------------------------------------------------------------------
// Who the page is, and what it holds

/** What one page may do: its app (if it is an installed or configured app) and its groups. */
export interface PageGrants {
  /** The origin of the page's frame. */
  origin: string;
  /** The app the origin belongs to, if any. */
  appId: string | undefined;
  /** The groups the page holds after the installer's choice. */
  granted: ReadonlySet<PermissionGroup>;
  /** The groups the app declares. */
  declared: readonly PermissionGroup[];
  /** The gateway methods the app declares (`gatewayMethods`). */
  gatewayMethods: readonly string[];
}

function originOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The app whose pages live on this origin: the installed (or remote) app whose address has it. */
export function appOfOrigin(origin: string): string | undefined {
  for (const appId of Object.keys(device.apps)) {
    let address: string | undefined;
    try {
      address = appUri(appId);
    } catch {
      address = undefined; // no file system to place installed apps on
    }
    if (originOf(address) === origin) return appId;
  }
  return undefined;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The installer's choices: root option `appPermissions`, an app id or an origin to group → on/off. */
export function installerChoices(key: string): Record<string, boolean> {
  const all = getOptions(['root', 'appPermissions']);
  const mine = isRecord(all) ? ownGet(all, key) : undefined;
  const out: Record<string, boolean> = {};
  if (!isRecord(mine)) return out;
  for (const group of PERMISSION_GROUPS) {
    const value = ownGet(mine, group);
    if (typeof value === 'boolean') out[group] = value;
  }
  return out;
}

/** The declared groups of an app (unknown names are dropped, and logged once). */
export function declaredPermissions(appId: string): PermissionGroup[] {
  const config = device.apps[appId];
  const listed = isRecord(config) ? texts(config.permissions) : [];
  const known = listed.filter(isPermissionGroup);
  for (const unknown of listed.filter((name) => !isPermissionGroup(name))) {
    logOnce(`${appId}:declares:${unknown}`, () =>
      log.warn(`app ${appId} declares an unknown permission "${unknown}"`),
    );
  }
  return known;
}

// The bridge asks for a page's grants at every call; finding the app of an origin reads every app's
// address, so the answer is kept per origin until the apps or the root options change (both are replaced
// when they change, and notified).
const GRANTS_KEPT = 256;
let kept = new Map<string, PageGrants>();
let keptFor: { apps: unknown; options: unknown } | undefined;
const forgetGrants = () => {
  kept = new Map();
};

/** What the page at this origin holds now. */
export function grantsOf(origin: string): PageGrants {
  if (keptFor === undefined) {
    deviceObserve('apps', forgetGrants);
    deviceObserve('options.root', forgetGrants);
  }
  if (keptFor?.apps !== device.apps || keptFor.options !== device.options) {
    keptFor = { apps: device.apps, options: device.options };
    forgetGrants();
  }
  let grants = kept.get(origin);
  if (grants === undefined) {
    if (kept.size >= GRANTS_KEPT) forgetGrants();
    grants = currentGrants(origin);
    kept.set(origin, grants);
  }
  return grants;
}

function currentGrants(origin: string): PageGrants {
  const appId = appOfOrigin(origin);
  const declared = appId === undefined ? [] : declaredPermissions(appId);
  const choices = { ...(appId === undefined ? {} : installerChoices(appId)), ...installerChoices(origin) };
  const granted = new Set<PermissionGroup>();
  for (const group of PERMISSION_GROUPS) {
    if (ownGet(choices, group) ?? declared.includes(group)) granted.add(group);
  }
  const config = appId === undefined ? undefined : device.apps[appId];
  const gatewayMethods = isRecord(config) ? texts(config.gatewayMethods) : [];
  return { origin, appId, granted, declared, gatewayMethods };
}

// ---------------------------------------------------------------------------------------------------------
// The check at the bridge

const logged = new Set<string>();
function logOnce(key: string, fn: () => void): void {
  if (logged.has(key)) return;
  logged.add(key);
  fn();
}

/** What each app asked for and was refused since the start, for the installer to see. */
const refusals = new Map<string, Set<PermissionGroup>>();

export function refusedPermissions(key: string): PermissionGroup[] {
  return [...(refusals.get(key) ?? [])];
}

function refuse(grants: PageGrants, group: PermissionGroup, what: string): RPCError {
  const who = grants.appId ?? grants.origin;
  let set = refusals.get(who);
  if (!set) refusals.set(who, (set = new Set()));
  set.add(group);
  logOnce(`${who}:${what}`, () => log.warn(`${who}: ${what} refused: it needs the permission "${group}"`));
  return new RPCError(`${what} needs the permission "${group}"`, PERMISSION_DENIED, { permission: group });
}

/** The first parameter of a call, by position or as the only member of a list. */
function firstParam(params: unknown): unknown {
  return Array.isArray(params) ? params[0] : undefined;
}

/**
 * Checks one call of the page at `grants.origin`; throws the refusal (an RPC error with code 403 and the
 * permission it needs) when the page does not hold the method's group.
 */
export function checkCall(grants: PageGrants, method: string, params: unknown): void {
  let group = methodGroup(method);
  let what = method;
  if (method === 'Event.subscribe') {
    const name = firstParam(params);
    if (typeof name !== 'string') return; // the method itself refuses a malformed name
    group = eventGroup(name);
    what = `the event "${name}"`;
  }
  if (group === 'always') return;
  if (!grants.granted.has(group)) throw refuse(grants, group, what);
  if (group === 'gateway' && method !== 'refreshDeviceToken') {
    const remote = MATRIX_METHOD.exec(method)?.[1] ?? '';
    if (!grants.gatewayMethods.includes(remote)) {
      throw refuse(grants, group, `${method} (not among the app's gatewayMethods)`);
    }
  }
}

/** Whether the page holds the group (for checks inside a method, such as enrolling administrators). */
export function holds(grants: PageGrants | undefined, group: PermissionGroup): boolean {
  return grants === undefined || grants.granted.has(group);
}

/** Fails as a call outside the permissions would, for checks inside a method. */
export function requireGroup(grants: PageGrants | undefined, group: PermissionGroup, what: string): void {
  if (grants !== undefined && !grants.granted.has(group)) throw refuse(grants, group, what);
}

// ---------------------------------------------------------------------------------------------------------
// The caller of a method

const pages = new WeakMap<object, () => PageGrants>();

/** Marks the endpoint as a web page's, whose calls are checked against what `grants()` answers. */
export function guardPage(
  endpoint: { guard?: (method: string, params: unknown) => void },
  grants: () => PageGrants,
): void {
  pages.set(endpoint, grants);
  endpoint.guard = (method, params) => checkCall(grants(), method, params);
}

/** What the calling endpoint's page holds; nothing for the container's own callers. */
export function callerGrants(endpoint: unknown): PageGrants | undefined {
  return typeof endpoint === 'object' && endpoint !== null ? pages.get(endpoint)?.() : undefined;
}

/**
 * The name under which a page's item or log is stored: within its app ("apps/<id>/<name>") unless the page
 * holds "storage.all"; a page of no app is kept within its origin's name.
 */
export function scopedStorageName(endpoint: unknown, name: unknown): unknown {
  const grants = callerGrants(endpoint);
  if (grants === undefined || grants.granted.has('storage.all')) return name;
  if (typeof name !== 'string' && typeof name !== 'number') return name; // refused by storage as before
  const rest = String(name).replace(/^[\s/.]+/, '');
  if (rest.trim() === '') throw new TypeError('a storage name must not be empty');
  const owner =
    grants.appId !== undefined ? `apps/${grants.appId}` : `origins/${originFolder(grants.origin)}`;
  return `${owner}/${rest}`;
}

/** An origin as one folder name: "http://a.b:1" → "http_a.b_1". */
function originFolder(origin: string): string {
  return origin.replace(/[^A-Za-z0-9.-]+/g, '_') || '_';
}

/** Forgets what was logged and refused (tests). */
export function resetPermissionLog(): void {
  logged.clear();
  refusals.clear();
}
