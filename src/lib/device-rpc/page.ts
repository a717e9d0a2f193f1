// The page endpoint: what a web page bound to a UI node can call beyond the device-wide methods. Params
// pushed to the page, state published by the page, globals, events, peripherals, dialogs and gateway
// methods implemented by the page. Everything the endpoint registers ends when it is released.
import { container, getPlatform, hasPlatform } from '../../platform';
import { deviceObserve, type StyleSlots } from '../device';
import { gateway, type InvokeHandler } from '../gateway';
import { getLogger } from '../../base/logger';
import { closeDialog, navigate, openDialog, type DialogRequest } from '../navigation';
import { getNPUIParams, type NPUI } from '../npui';
import { isRecord, isSafeKey, type JsonRecord } from '../../base/memberPaths';
import { callPeripheral } from '../peripherals';
import type { RPCEndpoint } from '../rpc';
import { joinEventBridge, leaveAllEventBridges, leaveEventBridge } from './bridges';
import { PERIPHERAL_METHOD } from './appGrants';
import { deviceRPC } from './deviceRpc';
import { getGlobal, setGlobals } from './globals';

const log = getLogger('RPC');

/** How long a param push waits for further changes, in ms. */
export const PARAMS_DEBOUNCE_MS = 100;

export { PERIPHERAL_METHOD };

/** A gateway handler published by a page, tagged with its method and the page endpoint that owns it. */
export interface PageGatewayHandler extends InvokeHandler {
  method: string;
  bridge: RPCEndpoint;
}

function isPageHandler(handler: InvokeHandler): handler is PageGatewayHandler {
  return typeof (handler as Partial<PageGatewayHandler>).method === 'string' && 'bridge' in handler;
}

function checkText(what: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${what} must be a non-empty text`);
  return value;
}

/** Restarts the application; on a browser host without the container a page reload. */
function relaunch(): void {
  if (hasPlatform('container')) container().relaunch();
  else if (hasPlatform('page')) getPlatform('page').reload();
}

/** Options members the page may pass to `navigate` (never the URI, params or requesting node). */
function navigateOptions(options: unknown): JsonRecord {
  const out: JsonRecord = {};
  if (!isRecord(options)) return out;
  for (const key of Object.keys(options)) {
    if (key === 'uri' || key === 'params' || key === 'npui' || !isSafeKey(key)) continue;
    out[key] = options[key];
  }
  return out;
}

/** What a page endpoint holds while it is attached; exposed for inspection. */
export interface PageAttachment {
  readonly endpoint: RPCEndpoint;
  readonly node: NPUI;
  /** The page's params as last computed; nothing until first computed. */
  readonly params: JsonRecord | undefined;
  /** Names of the globals the page follows. */
  readonly globals: string[];
  /** Disposal hooks of peripheral calls waiting for the release. */
  readonly disposers: number;
  /** Pushes the current params (after the debounce). */
  pushParams(): void;
  /** Runs the release: everything the page registered ends. */
  release(): void;
  /** Releases, then removes the page methods and the link to the device-wide endpoint. */
  detach(): void;
}

const attachments = new WeakMap<RPCEndpoint, PageAttachment>();

/** The attachment of a page endpoint, when it has one. */
export function pageAttachment(endpoint: RPCEndpoint): PageAttachment | undefined {
  return attachments.get(endpoint);
}

/**
 * Attaches a web page's endpoint to the device: it extends the device-wide endpoint and serves the page
 * methods for the node. Returns the attachment.
 */
export function deviceRPCAttachNPUI(endpoint: RPCEndpoint, node: NPUI): PageAttachment {
  const previous = attachments.get(endpoint);
  if (previous) {
    if (previous.node === node) return previous;
    previous.detach();
  }

  const removeExtends = endpoint.extends(deviceRPC);

  // ---- params -------------------------------------------------------------------------------------------
  let params: JsonRecord | undefined;
  let pushTimer: ReturnType<typeof setTimeout> | undefined;

  const cancelPush = () => {
    if (pushTimer !== undefined) clearTimeout(pushTimer);
    pushTimer = undefined;
  };

  const pushParams = () => {
    if (params === undefined) return;
    cancelPush();
    pushTimer = setTimeout(() => {
      pushTimer = undefined;
      if (params !== undefined) endpoint.notify('updateParams', [params]);
    }, PARAMS_DEBOUNCE_MS);
  };

  const computeParams = () => {
    try {
      params = getNPUIParams(node);
    } catch (error) {
      log.error('page params not computed', error);
      return;
    }
    pushParams();
  };

  let observers: (() => void)[] = [];
  const observeParams = () => {
    const appId = node.appId;
    observers = [
      node.observe('params', computeParams),
      deviceObserve('params', computeParams),
      ...(appId ? [deviceObserve(`options.${appId}`, computeParams)] : []),
    ];
  };

  // ---- what the page registers --------------------------------------------------------------------------
  const globals = new Map<string, () => void>();
  const disposers = new Set<() => void>();

  const release = () => {
    for (const remove of observers) remove();
    observers = [];
    cancelPush();
    for (const remove of globals.values()) remove();
    globals.clear();
    leaveAllEventBridges(endpoint);
    gateway().removeInvokeHandlers(
      (_method, handler) => isPageHandler(handler) && handler.bridge === endpoint,
    );
    const hooks = [...disposers];
    disposers.clear();
    for (const fn of hooks) {
      try {
        fn();
      } catch (error) {
        log.error('peripheral disposal failed', error);
      }
    }
  };

  const removers: (() => void)[] = [];

  removers.push(
    endpoint.addMethods({
      getParams() {
        pushParams();
      },

      setState(state: unknown) {
        node.setState(isRecord(state) ? state : {});
      },

      subscribeGlobals(name: unknown) {
        const key = checkText('a global name', name);
        // one subscription per name: a repeated call only sends the current value again
        if (!globals.has(key)) {
          globals.set(
            key,
            deviceObserve(`globals.${key}`, (value: unknown) =>
              endpoint.notify('updateGlobals', [key, value]),
            ),
          );
        }
        endpoint.notify('updateGlobals', [key, getGlobal(key)]);
      },

      setGlobals(name: unknown, value: unknown, replace?: unknown) {
        setGlobals(checkText('a global name', name), value, replace === true);
      },

      async navigate(uri: unknown, navParams?: unknown, options?: unknown) {
        const request = {
          ...navigateOptions(options),
          uri: checkText('the URI', uri),
          params: isRecord(navParams) ? navParams : undefined,
          npui: node,
        };
        await navigate(request);
      },

      reload() {
        relaunch();
      },

      async openDialog(request: unknown, styles?: unknown) {
        const body: DialogRequest = isRecord(request) ? { ...request } : {};
        body.onClose = (id: string) => endpoint.notify('Event.emit', [`Dialog/${id}.onClose`]);
        return openDialog(body, isRecord(styles) ? (styles as StyleSlots) : undefined);
      },

      async closeDialog(id: unknown) {
        await closeDialog(checkText('a dialog id', id));
      },

      'Event.subscribe'(name: unknown) {
        joinEventBridge(endpoint, checkText('an event name', name));
      },

      'Event.unsubscribe'(name: unknown) {
        leaveEventBridge(endpoint, checkText('an event name', name));
      },

      'Method.create'(name: unknown) {
        const method = checkText('a method name', name);
        const handler = Object.assign(
          (...args: unknown[]) => endpoint.call('Method.invoke', [method, ...args]),
          { method, bridge: endpoint },
        ) satisfies PageGatewayHandler;
        gateway().addInvokeHandler(`Gateway.${method}`, handler);
      },

      'Method.destroy'(name: unknown) {
        const method = checkText('a method name', name);
        gateway().removeInvokeHandlers(
          (_m, handler) => isPageHandler(handler) && handler.bridge === endpoint && handler.method === method,
        );
      },
    }),
  );

  removers.push(
    endpoint.addPattern(PERIPHERAL_METHOD, (list, match) =>
      callPeripheral(match[1], match[2], list, (cleanup) => {
        if (typeof cleanup === 'function') disposers.add(cleanup);
      }),
    ),
  );

  const removeRelease = endpoint.whenRelease(release);
  const removeReady = endpoint.whenReady(() => pushParams());

  observeParams();
  computeParams();

  const attachment: PageAttachment = {
    endpoint,
    node,
    get params() {
      return params;
    },
    get globals() {
      return [...globals.keys()];
    },
    get disposers() {
      return disposers.size;
    },
    pushParams,
    release,
    detach() {
      release();
      removeRelease();
      removeReady();
      for (const remove of removers) remove();
      removeExtends();
      if (attachments.get(endpoint) === attachment) attachments.delete(endpoint);
    },
  };
  attachments.set(endpoint, attachment);
  return attachment;
}
