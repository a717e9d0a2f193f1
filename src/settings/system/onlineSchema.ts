// The address of an online home project's "config.json": the home without its query, fragment and
// trailing slashes. Asset URIs ("@…") have none.

export function onlineConfigAddress(home: string): string | undefined {
  if (home === '' || home.startsWith('@')) return undefined;
  const cut = /[#?]./.exec(home);
  const base = (cut ? home.slice(0, cut.index) : home).replace(/\/+$/, '');
  return `${base}/config.json`;
}
