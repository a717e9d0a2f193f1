// UUID forms of the BLE bus: advertised service UUIDs and service-data keys are normalised to the full
// upper-case form; short characteristic ids are completed from their service UUID.

const BASE_SUFFIX = '-0000-1000-8000-00805F9B34FB';

/** 4 characters → "0000" + them + base suffix; 8 characters → them + base suffix; longer stay. Upper-case. */
export function normalizeUUID(uuid: string): string {
  const text = String(uuid).toUpperCase();
  if (text.length === 4) return '0000' + text + BASE_SUFFIX;
  if (text.length === 8) return text + BASE_SUFFIX;
  return text;
}

/** 4 characters replace characters 5 to 8 of the service UUID, 8 replace its first 8; others stay. */
export function normalizeCharacteristicId(characteristic: string, service: string): string {
  const id = String(characteristic);
  const svc = String(service);
  if (id.length === 4) return (svc.slice(0, 4) + id + svc.slice(8)).toUpperCase();
  if (id.length === 8) return (id + svc.slice(8)).toUpperCase();
  return id.toUpperCase();
}
