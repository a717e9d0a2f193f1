// Writes the host-settings table of README.md from the option table of host/config.ts, between the two
// marker comments around it.
//   npx tsx scripts/settings-table.ts           rewrites README.md
// scripts/generated.test.ts fails when README.md differs from what this script writes.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { HELP_ENV, OPTIONS } from '../host/config';

export const README_FILE = fileURLToPath(new URL('../README.md', import.meta.url));
const BEGIN = '<!-- host settings: generated from host/config.ts by scripts/settings-table.ts -->';
const END = '<!-- end of the host settings -->';

const cell = (text: string) => text.replace(/\|/g, '\\|');
const code = (text: string | undefined) => (text ? `\`${text}\`` : '');

/** The table in Markdown, one row per flag, then the settings taken from the environment only. */
export function settingsTable(): string {
  const rows = [
    ['Flag', 'Environment', 'Default', 'Meaning'],
    ['-', '-', '-', '-'],
    ...OPTIONS.filter((o) => o.flag !== 'help').map((o) => [
      code(`--${o.flag}${o.arg ? ` ${o.arg}` : ''}`),
      code(o.env),
      o.docDefault ?? o.def,
      o.doc ?? o.help,
    ]),
    ...HELP_ENV.map((e) => ['', code(e.env), e.docDefault, e.doc]),
  ];
  return rows.map((row) => `| ${row.map(cell).join(' | ')} |`).join('\n');
}

/** The README with the table between the markers replaced, formatted as the rest of the tree. */
export async function readmeWithSettingsTable(readme: string): Promise<string> {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`README.md lacks the markers ${BEGIN} … ${END}`);
  const text = `${readme.slice(0, begin + BEGIN.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
  const options = (await resolveConfig(README_FILE)) ?? {};
  return format(text, { ...options, filepath: README_FILE });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeFile(README_FILE, await readmeWithSettingsTable(await readFile(README_FILE, 'utf8')));
  console.log(`wrote the host settings of ${README_FILE}`);
}
