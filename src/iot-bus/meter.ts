// What the power controllers of both buses share: the order they send their readings in.
export const METER_SENML_ORDER = ['voltage', 'current', 'power', 'relay'] as const;
