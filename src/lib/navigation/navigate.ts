// Navigation: builds a root node from an asset URI or a web address and pushes it, replaces the top one,
// or gives new content to the current screen's aliased nodes.
import {
  assetData,
  FALLBACK_TEMPLATE,
  getLayoutData,
  injectSubLayout,
  resolveAssetUri,
  type RequestingNode,
} from '../apps';
import { getConfig, type LayoutData, type StyleSlots } from '../device';
import { NPUIRoot } from '../npui';
import { deepCopy, isRecord, type JsonRecord } from '../../base/memberPaths';
import { deviceStack } from './stack';

export interface NavigateRequest {
  uri: string;
  params?: JsonRecord;
  /** Title of a web address target. */
  title?: string;
  styles?: StyleSlots;
  /** "replace" replaces the current screen; anything else pushes. */
  mode?: string;
  /** The requesting node: "." as app part means its app. */
  npui?: RequestingNode;
  [member: string]: unknown;
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The default layout with a browser node showing the address at its "content" placeholders. */
function browserData(request: NavigateRequest): LayoutData | undefined {
  const configured = getConfig('root', 'defaultLayout');
  const templateUri = typeof configured === 'string' && configured ? configured : FALLBACK_TEMPLATE;
  const template = deepCopy(assetData({ uri: templateUri }));
  if (!template) return undefined;
  const browser: LayoutData = {
    className: '@internal:Browser',
    params: { ...(isRecord(request.params) ? request.params : {}), url: request.uri },
  };
  if (typeof request.title === 'string') browser.title = request.title;
  if (isRecord(request.styles)) browser.styles = deepCopy(request.styles);
  injectSubLayout(template, 'content', browser);
  delete template.template;
  return template;
}

/** Gives each aliased record of the data to the node of the same alias; descends only into the others. */
function updateInPlace(screen: NPUIRoot, data: LayoutData): void {
  const walk = (record: LayoutData) => {
    if (typeof record.alias === 'string' && record.alias) {
      screen.getAlias(record.alias)?.setData(record);
      return;
    }
    if (Array.isArray(record.children))
      for (const child of record.children) if (isRecord(child)) walk(child as LayoutData);
  };
  walk(data);
}

/** Resolves once the stack has changed, or at once when the target has nothing to show. */
export async function navigate(input: NavigateRequest | string): Promise<void> {
  const request: NavigateRequest = typeof input === 'string' ? { uri: input } : input;
  if (!isRecord(request) || typeof request.uri !== 'string' || request.uri === '') return;
  const uri = resolveAssetUri(request.uri, request.npui);
  // before a replace in place could show the home's content in another screen
  if (deviceStack.returnHome(uri)) return;
  const data = WEB_ADDRESS.test(request.uri) ? browserData(request) : await getLayoutData(request);
  if (!data) return;
  const current = deviceStack.currentItem;
  if (request.mode === 'replace' && current && current.template === data.template) {
    updateInPlace(current, data);
    return;
  }
  const root = new NPUIRoot(uri, data);
  if (request.mode === 'replace') deviceStack.replace(root);
  else deviceStack.push(root);
}
