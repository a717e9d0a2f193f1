// The values the apps and layouts panes start their forms from: schema defaults under stored options, and
// for a node placed in a layout, its per-instance values over those of its app or component.
import { getOptions, type AppConfig, type LayoutData, type OptionSchema } from '../../lib/device';
import { deepMerge, isRecord } from '../../base/memberPaths';
import { extractDefaultValues } from '../defaults';

type Values = Record<string, unknown>;

const record = (value: unknown): Values => (isRecord(value) ? value : {});
const schemaOf = (value: unknown) => record(value) as OptionSchema;

/** A schema as the console shows it: the root app's gateway secret masked whatever its declared type. */
export function shownSchema(appId: string, schema: OptionSchema): OptionSchema {
  const matrix = schema.matrix;
  if (appId !== 'root' || matrix?.type !== 'group' || !isRecord(matrix.items) || !matrix.items.deviceSecret)
    return schema;
  const secret = { ...matrix.items.deviceSecret, type: 'password' };
  return { ...schema, matrix: { ...matrix, items: { ...matrix.items, deviceSecret: secret } } };
}

/** An app's stored options without the members that are not its own values ("@components", "@layouts" …). */
export function ownOptions(appId: string): Values {
  const stored = record(getOptions([appId]));
  return Object.fromEntries(Object.entries(stored).filter(([key]) => !key.startsWith('@')));
}

/** The working values of an app: its schema's defaults with its stored options over them. */
export function appValues(appId: string, config: AppConfig | undefined): Values {
  return deepMerge<Values>({}, extractDefaultValues(schemaOf(config?.options)), ownOptions(appId));
}

export interface LayoutSelection {
  uri: string;
  appId: string;
  layoutId: string;
  instanceId: string;
  fields: OptionSchema;
  values: Values;
}

const NAME = '[A-Za-z0-9_.-]+';
const CLASS = new RegExp(`^@(${NAME}):(${NAME})(?:/(.+))?$`);
const LAYOUT_URI = new RegExp(`^@layout:(${NAME})/(${NAME})$`);

/** What selecting the node of the layout edits, or nothing when the node cannot carry options. */
export function selectNode(
  uri: string,
  node: LayoutData,
  apps: Record<string, AppConfig>,
): LayoutSelection | undefined {
  const instanceId = node.instanceId;
  const className = typeof node.className === 'string' ? CLASS.exec(node.className) : null;
  const layout = LAYOUT_URI.exec(uri);
  if (typeof instanceId !== 'string' || instanceId === '' || !className || !layout) return undefined;
  const [, kind, id, rest] = className;
  const [, appId, layoutId] = layout;
  let fields: OptionSchema = {};
  let values: Values = {};
  const app = Object.hasOwn(apps, id) ? apps[id] : undefined;
  if (kind === 'app') {
    fields = schemaOf(app?.options);
    values = deepMerge<Values>({}, extractDefaultValues(fields), ownOptions(id));
  } else if (kind === 'component') {
    const components = record(app?.components);
    const component = rest !== undefined && Object.hasOwn(components, rest) ? record(components[rest]) : {};
    const appSchema = schemaOf(app?.options);
    const componentSchema = schemaOf(component.options);
    fields = deepMerge<OptionSchema>({}, appSchema, componentSchema);
    const storedComponents = record(getOptions([id, '@components']));
    values = deepMerge<Values>(
      {},
      extractDefaultValues(appSchema),
      extractDefaultValues(componentSchema),
      ownOptions(id),
      rest !== undefined && Object.hasOwn(storedComponents, rest) ? storedComponents[rest] : {},
    );
  }
  const instance = record(getOptions([appId, '@layouts', layoutId, instanceId]));
  values = deepMerge<Values>(values, instance);
  return { uri, appId, layoutId, instanceId, fields: shownSchema(id, fields), values };
}
